// The authorization endpoint (IM tokens for the push service) and the control routes through
// which tests expire API and IM tokens.
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser, expireApiTokens } from '../auth.ts'
import { EMULATOR_APP_KEY, expireImTokens, IM_TOKEN_TTL_MS, issueImToken } from '../im-tokens.ts'
import { badRequest, HttpError } from '../errors.ts'

type Form = Record<string, unknown> | undefined

const invalidClient = () => new HttpError(400, 'invalid_client', 'client authentication failed')

export function oauthModule(app: FastifyInstance, p: Platform): void {
  app.post<{ Body: Form }>('/oauth/token', async (req) => {
    // The bearer token picks the user before the form is read, so a caller without a live one is
    // refused even when the form is wrong too.
    const user = requireUser(p, req)
    const body = req.body ?? {}
    if (body.grant_type !== 'client_credentials') {
      throw new HttpError(400, 'unsupported_grant_type', 'grant_type must be client_credentials')
    }
    // The secret must be that of the bearer user, so one user's API token does not work with
    // another's secret. A wrong key and a wrong secret get the same answer.
    if (body.client_id !== EMULATOR_APP_KEY || body.client_secret !== user.secret) throw invalidClient()
    const t = issueImToken(p, user.id, EMULATOR_APP_KEY)
    // The lifetime is kept in milliseconds but answered in seconds.
    return { access_token: t.token, token_type: 'bearer', expires_in: Math.round(IM_TOKEN_TTL_MS / 1000) }
  })
}

type Which = { uid?: unknown; token?: unknown } | undefined

/**
 * Keeps non-empty strings and treats other values as absent: {uid: 5} leaves nothing and throws.
 * Without that check a request naming nothing would be answered as a success with 0 expired. When
 * both are given, tokens matching either one expire.
 */
function which(body: Which): { uid?: string; token?: string } {
  const uid = typeof body?.uid === 'string' && body.uid ? body.uid : undefined
  const token = typeof body?.token === 'string' && body.token ? body.token : undefined
  if (!uid && !token) throw badRequest('give uid or token')
  return { uid, token }
}

/** Control routes: POST {uid} or {token}; answers how many live tokens it expired. */
export function tokenControlModule(app: FastifyInstance, p: Platform): void {
  app.post<{ Body: Which }>('/api-tokens/expire', async (req) => ({
    expired: expireApiTokens(p, which(req.body)),
  }))
  app.post<{ Body: Which }>('/im-tokens/expire', async (req) => ({
    expired: expireImTokens(p, which(req.body)),
  }))
}
