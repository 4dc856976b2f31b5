// What API and IM tokens share: the user they belong to, an end of life, and expiry on demand
// (tests expire them through the control API).

export interface ExpiringToken {
  token: string
  uid: string
  expiresAt: number
}

/** Expires the named token, or every token of a user; returns how many were live until now. */
export function expireTokens(
  tokens: Iterable<ExpiringToken>,
  which: { token?: string; uid?: string },
  now = Date.now(),
): number {
  let n = 0
  for (const t of tokens) {
    if ((which.token && t.token === which.token) || (which.uid && t.uid === which.uid)) {
      if (t.expiresAt > now) n++
      t.expiresAt = now - 1
    }
  }
  return n
}
