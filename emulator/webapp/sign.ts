// The web-app server's check of signed form posts: `code` must be the signature of every other
// field under the signing constant that the server shares with the client.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DEFAULT_SIGNING_CONSTANT } from '../../app/settings.ts'
import { signature, type SignedForm } from '../../app/utils/sign.ts'
import { HttpError } from '../errors.ts'
import type { Platform } from '../platform.ts'

/** True when `body` is a flat form whose `code` signs its other fields. */
export function checkSignedForm(body: unknown, constant: string): boolean {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false
  const form = body as Record<string, unknown>
  const code = form.code
  if (typeof code !== 'string' || !/^[0-9a-f]{32}$/.test(code)) return false
  for (const value of Object.values(form)) if (typeof value !== 'string') return false
  const expected = signature(form as SignedForm, constant, false)
  return timingSafeEqual(Buffer.from(expected), Buffer.from(code))
}

/** The constant the emulated server holds; a test may set another one. */
export function signingConstant(platform: Platform): { value: string } {
  return platform.part('webapp.signing', () => ({ value: DEFAULT_SIGNING_CONSTANT }))
}

export const badSignature = () => new HttpError(403, 'bad_signature', '签名错误')

/** A POST route of the web-app API: refused with 403 unless the form is signed. */
export function signedPost(
  app: FastifyInstance,
  platform: Platform,
  path: string,
  handler: (form: Record<string, string>, req: FastifyRequest) => unknown,
): void {
  app.post(path, async (req) => {
    if (!checkSignedForm(req.body, signingConstant(platform).value)) throw badSignature()
    return handler(req.body as Record<string, string>, req)
  })
}
