// Download test files on the attachment server: a file (200), a missing one (404), a redirect to
// the file, and a body that stops half-way with the connection dropped. The content depends on
// the name and the query only, so a test knows what to expect and two addresses give two files.
import type { FastifyRequest } from 'fastify'
import type { ServiceModule } from '../service.ts'
import { badRequest, notFound } from '../errors.ts'

/** Under the attachment server's base address. */
export const DOWNLOADS_PATH = 'downloads/'

const DEFAULT_SIZE = 64 * 1024
const MAX_SIZE = 16 * 1024 * 1024

type DownloadRequest = FastifyRequest<{ Params: { name: string }; Querystring: Record<string, string> }>

/** The bytes the file route serves for a name and query (`v` tells two versions apart). */
export function downloadContent(name: string, query: Record<string, string> = {}): Buffer {
  const size = sizeOf(query)
  const line = Buffer.from(`${name} ${query.v ?? ''}\n`)
  const out = Buffer.alloc(size)
  for (let at = 0; at < size; at += line.length) line.copy(out, at)
  return out
}

function sizeOf(query: Record<string, string>): number {
  if (query.size === undefined) return DEFAULT_SIZE
  const size = Number(query.size)
  if (!Number.isSafeInteger(size) || size < 0 || size > MAX_SIZE) throw badRequest('size out of range')
  return size
}

const queryText = (req: DownloadRequest) => {
  const at = req.url.indexOf('?')
  return at < 0 ? '' : req.url.slice(at)
}

export const downloadFilesModule: ServiceModule = (app) => {
  app.get('/downloads/file/:name', async (req: DownloadRequest, reply) => {
    const body = downloadContent(req.params.name, req.query)
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(req.params.name)}`)
      .send(body)
  })

  app.get('/downloads/missing/:name', async (req: DownloadRequest) => {
    throw notFound(`no file ${req.params.name}`)
  })

  app.get('/downloads/redirect/:name', async (req: DownloadRequest, reply) =>
    reply.redirect(`../file/${encodeURIComponent(req.params.name)}${queryText(req)}`, 302),
  )

  // Promises the whole length, sends half of it and drops the connection.
  app.get('/downloads/cut/:name', (req: DownloadRequest, reply) => {
    const body = downloadContent(req.params.name, req.query)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length })
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
      res.socket?.destroy()
    })
  })
}
