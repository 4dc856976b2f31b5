// API tokens of the data server: issued on sign-in, checked as bearer on every call that needs a
// user, expired by tests through the control API.
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Platform } from './platform.ts'
import { unauthorized } from './errors.ts'
import { expireTokens } from './tokens.ts'
import { findAccountById, type Account } from './data/accounts.ts'

export interface ApiToken {
  token: string
  uid: string
  expiresAt: number
}

/** How long an API token lives unless a test expires it sooner. */
export const API_TOKEN_TTL_MS = 24 * 60 * 60 * 1000

const tokens = (p: Platform) => p.part('apiTokens', () => new Map<string, ApiToken>())

export function issueApiToken(p: Platform, uid: string, ttlMs = API_TOKEN_TTL_MS): ApiToken {
  const entry = { token: 'api_' + randomBytes(18).toString('base64url'), uid, expiresAt: Date.now() + ttlMs }
  tokens(p).set(entry.token, entry)
  return entry
}

/** The account a live token belongs to; undefined for an unknown, expired or orphaned token. */
export function userForToken(p: Platform, token: string | undefined): Account | undefined {
  if (!token) return undefined
  const entry = tokens(p).get(token)
  if (!entry || entry.expiresAt <= Date.now()) return undefined
  return findAccountById(p, entry.uid)
}

/** The token of an "Authorization: Bearer …" header, if the request has one. */
export function bearerOf(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1] : undefined
}

/** The signed-in account of the request's bearer token; a 401 HttpError otherwise. */
export function requireUser(p: Platform, request: FastifyRequest): Account {
  const token = bearerOf(request)
  if (!token) throw unauthorized('missing bearer token')
  const user = userForToken(p, token)
  if (!user) throw unauthorized()
  return user
}

/** Expires the named token, or every token of a user; returns how many were live. */
export function expireApiTokens(p: Platform, which: { token?: string; uid?: string }): number {
  return expireTokens(tokens(p).values(), which)
}
