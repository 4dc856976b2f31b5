// IM tokens: issued by the authorization endpoint (oauth/token), checked by the IM push service.
import { randomBytes } from 'node:crypto'
import type { Platform } from './platform.ts'
import { expireTokens } from './tokens.ts'

export interface ImToken {
  token: string
  uid: string
  appKey: string
  expiresAt: number
}

/** How long an IM token lives unless a test expires it sooner. */
export const IM_TOKEN_TTL_MS = 2 * 60 * 60 * 1000

const tokens = (p: Platform) => p.part('imTokens', () => new Map<string, ImToken>())

export function issueImToken(p: Platform, uid: string, appKey: string, ttlMs = IM_TOKEN_TTL_MS): ImToken {
  const entry = {
    token: 'im_' + randomBytes(18).toString('base64url'),
    uid,
    appKey,
    expiresAt: Date.now() + ttlMs,
  }
  tokens(p).set(entry.token, entry)
  return entry
}

/** The token's record, expired or not; undefined when it was never issued. */
export function findImToken(p: Platform, token: string): ImToken | undefined {
  return tokens(p).get(token)
}

export const isExpired = (t: ImToken, now = Date.now()) => t.expiresAt <= now

/** Expires the named token, or every token of a user; returns how many were live. */
export function expireImTokens(p: Platform, which: { token?: string; uid?: string }): number {
  return expireTokens(tokens(p).values(), which)
}

/** The one application the local platform knows; sign-in answers carry it as `key`. */
export const EMULATOR_APP_KEY = 'cvnlocalapp01'
