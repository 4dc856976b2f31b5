// Attachment routes: the data server takes uploads (multipart part "file", checked against
// Content-MD5 when one is sent) and answers an attachment's record; the attachment server
// gives the content to a valid access token, and the public address to anyone who knows the MD5.
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceModule } from '../service.ts'
import { bearerOf, requireUser, userForToken } from '../auth.ts'
import { badRequest, HttpError, notFound, unauthorized } from '../errors.ts'
import {
  attachmentJson,
  findAttachment,
  isPicture,
  md5OfBuffer,
  storeAttachment,
  type StoredAttachment,
} from './store.ts'

/**
 * Either letter case is accepted, so the digest is lowercased before it is compared with the
 * computed one.
 */
const MD5_HEX = /^[0-9a-fA-F]{32}$/
/** The resize query the client sends (OSS image-processing syntax). */
const RESIZE = /^image\/resize,m_(fill|lfit),w_\d{1,5},h_\d{1,5}(,limit_[01])?$/

/**
 * One type for the three content routes. The name and md5 are optional because an address carries
 * at most one of them.
 */
type AttachmentRequest = FastifyRequest<{
  Params: { id: string; name?: string; md5?: string }
  Querystring: Record<string, string | undefined>
}>

export const attachmentUploadModule: ServiceModule = async (app, platform) => {
  // Multipart parsing only for this resource, so no other module's bodies change.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { files: 1, fields: 10 } })

    scope.post('/attachments', async (req) => {
      // The user and the form of the digest are checked before the body is read, so a bad header
      // is refused without parsing the file.
      const user = requireUser(platform, req)
      const digest = req.headers['content-md5']
      if (digest !== undefined && (typeof digest !== 'string' || !MD5_HEX.test(digest))) {
        throw badRequest('Content-MD5 must be the MD5 of the file as 32 hexadecimal digits')
      }
      if (!req.isMultipart()) throw badRequest('expected a multipart/form-data body')
      // The parser may throw on a broken body; that is turned into a 400 here. A well-formed body
      // without a file gives undefined instead and is caught by the next check.
      let file: Awaited<ReturnType<typeof req.file>>
      try {
        file = await req.file()
      } catch (err) {
        throw badRequest(`unreadable multipart body: ${(err as Error).message}`)
      }
      if (!file || file.fieldname !== 'file') throw badRequest('the upload needs one part named "file"')
      const bytes = await file.toBuffer()
      const md5 = md5OfBuffer(bytes)
      // Compared with the MD5 of the bytes as received, and before storing, so a mismatch leaves
      // nothing behind. The answer names both digests.
      if (digest !== undefined && digest.toLowerCase() !== md5) {
        throw new HttpError(400, 'content_md5_mismatch', 'the file does not match its Content-MD5', {
          expected: digest.toLowerCase(),
          received: md5,
        })
      }
      const att = storeAttachment(platform, {
        name: file.filename || 'file',
        type: file.mimetype,
        bytes,
        owner: user.id,
      })
      return attachmentJson(att)
    })
  })

  app.get<{ Params: { id: string } }>('/attachments/:id', async (req) => {
    requireUser(platform, req)
    const att = findAttachment(platform, req.params.id)
    if (!att) throw notFound(`no attachment ${req.params.id}`)
    return attachmentJson(att)
  })
}

export const attachmentContentModule: ServiceModule = (app, platform) => {
  const content = async (req: AttachmentRequest, reply: FastifyReply) => {
    // The query token goes before the Authorization header. An empty access_token counts as
    // absent, so the header is then tried.
    const token = req.query.access_token || bearerOf(req)
    if (!userForToken(platform, token)) throw unauthorized('missing or invalid access_token')
    const att = findAttachment(platform, req.params.id)
    if (!att) throw notFound(`no attachment ${req.params.id}`)
    return send(att, req, reply, req.params.name)
  }
  app.get('/attachments/:id/content', content)
  app.get('/attachments/:id/content/:name', content)

  // This pattern also fits "/attachments/5/content", but the router prefers a fixed segment to a
  // parameter, so that address still reaches the token check above.
  app.get('/attachments/:id/:md5', async (req: AttachmentRequest, reply) => {
    const att = findAttachment(platform, req.params.id)
    // A wrong MD5 and an unknown id get the same answer, so the reply doesn't tell whether the id
    // exists. The digest in the address may be in either case.
    if (!att || att.md5 !== String(req.params.md5).toLowerCase()) throw notFound('no such attachment')
    return send(att, req, reply)
  })
}

/**
 * Shared by the routes with and without a token; the caller has already decided that the content
 * may be given. A name from the address takes precedence over the stored one.
 */
function send(att: StoredAttachment, req: AttachmentRequest, reply: FastifyReply, name?: string) {
  const resize = req.query['x-oss-process']
  if (resize !== undefined) {
    // "image/resize,m_lfit,w_1280,h_720,limit_1" passes, while "image/rotate,90" ends in a 400. A
    // valid query on something other than a picture is refused too.
    if (!RESIZE.test(resize)) throw badRequest(`unsupported x-oss-process ${JSON.stringify(resize)}`)
    if (!isPicture(att)) throw badRequest('only pictures can be resized')
    // The picture itself stands in for the resized one; the header shows what was asked.
    reply.header('x-oss-process', resize)
  }
  // The MD5 serves as the entity tag, so it changes exactly with the bytes. The name is
  // percent-encoded because it may hold characters a header can't carry.
  return reply
    .header('content-type', att.type)
    .header('etag', `"${att.md5}"`)
    .header('cache-control', 'private, max-age=3600')
    .header('content-disposition', `inline; filename*=UTF-8''${encodeURIComponent(name || att.name)}`)
    .send(att.bytes)
}
