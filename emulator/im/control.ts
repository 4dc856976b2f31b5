// Control routes of the IM push service (under /control/im): tests drive connections, tokens,
// sessions and failures here and read the frame log.
import type { ServiceModule } from '../service.ts'
import { badRequest, notFound } from '../errors.ts'
import { expireImTokens } from '../im-tokens.ts'
import { DISCONNECT_CODE } from '../../app/utils/imCodes.ts'
import { imHub, type ImConn } from './hub.ts'

export type Body = Record<string, unknown>

/** A control request's JSON object body; a 400 for anything else. */
export const body = (raw: unknown): Body => {
  // typeof also gives "object" for null and for arrays, so both are ruled out separately before
  // the cast.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw badRequest('body must be a JSON object')
  return raw as Body
}
/**
 * A missing key gives undefined, but an empty text is refused: hub.live skips an empty filter, so
 * `uid: ""` would otherwise match every user.
 */
export const optText = (b: Body, key: string): string | undefined => {
  const v = b[key]
  if (v === undefined) return undefined
  if (typeof v !== 'string' || v === '') throw badRequest(`${key} must be a non-empty text`)
  return v
}
/**
 * The range 1 to 999 keeps the close code, 4000 + code, within 4001 to 4999, which WebSocket
 * leaves to applications.
 */
const code = (b: Body, key = 'code'): number => {
  const v = b[key]
  if (!Number.isInteger(v) || (v as number) < 1 || (v as number) > 999)
    throw badRequest(`${key} must be an integer code`)
  return v as number
}

export const imControlModule: ServiceModule = (app, platform) => {
  const hub = imHub(platform)

  /** The live connections a body names by `connId` or `uid` (at least one of them). */
  const target = (b: Body): ImConn[] => {
    const connId = optText(b, 'connId')
    const uid = optText(b, 'uid')
    // With neither name, hub.live would return all live connections. With both, a connection has
    // to match both.
    if (!connId && !uid) throw badRequest('name a uid or a connId')
    return hub.live({ connId, uid })
  }
  const ids = (list: ImConn[]) => ({ connIds: list.map((c) => c.connId) })

  app.get('/im/connections', async () => ({
    connections: hub.live().map((c) => ({
      connId: c.connId,
      uid: c.uid,
      kickGroup: c.kickGroup,
      clientId: c.clientId,
      connectedAt: c.connectedAt,
    })),
  }))

  app.post('/im/kick', async (req) => {
    // The list is a copy taken before anything ends, so the loop can remove connections from the
    // hub and the answer can still name them.
    const list = target(body(req.body))
    for (const c of list) hub.disconnect(c, DISCONNECT_CODE.kicked)
    return ids(list)
  })

  app.post('/im/close', async (req) => {
    const b = body(req.body)
    const list = target(b)
    // Read before the loop, so a bad code answers 400 with no connection closed.
    const c = code(b)
    for (const conn of list) hub.disconnect(conn, c)
    return ids(list)
  })

  app.post('/im/drop', async (req) => {
    const list = target(body(req.body))
    for (const c of list) hub.drop(c)
    return ids(list)
  })

  // Expires a token (or all of a user's); with `disconnect` the user's live connections hear 6.
  app.post('/im/expire-token', async (req) => {
    const b = body(req.body)
    const token = optText(b, 'token')
    const uid = optText(b, 'uid')
    if (!token && !uid) throw badRequest('name a token or a uid')
    const expired = expireImTokens(platform, { token, uid })
    // Connections are looked up by uid only. With a token alone, `disconnect` changes nothing and
    // connIds is empty.
    const list = b.disconnect === true && uid ? hub.live({ uid }) : []
    for (const c of list) hub.disconnect(c, DISCONNECT_CODE.tokenHasExpired)
    return { expired, ...ids(list) }
  })

  app.post('/im/fail', async (req) => {
    const b = body(req.body)
    const op = b.op
    if (op !== undefined && op !== 'send' && op !== 'update')
      throw badRequest('op must be "send" or "update"')
    const times = b.times ?? 1
    if (!Number.isInteger(times) || (times as number) < 1)
      throw badRequest('times must be a positive integer')
    const data = b.data
    if (data !== undefined && (typeof data !== 'number' || !Number.isFinite(data)))
      throw badRequest('data must be a number')
    // The arguments are checked before addFailure runs, so a bad uid or code queues nothing.
    // Without a uid the failure fits any user, without an op both `send` and `update`.
    hub.addFailure({ uid: optText(b, 'uid'), op, code: code(b), data, times: times as number })
    return { ok: true }
  })

  app.get<{ Params: { id: string } }>('/im/sessions/:id', async (req) => {
    const s = hub.session(req.params.id)
    if (!s) throw notFound('no such IM session')
    // The members are a Set, which JSON would write as {}, so they are spread into an array.
    return { id: s.id, members: [...s.members], mts: s.mts, owner: s.owner }
  })

  app.delete<{ Params: { id: string } }>('/im/sessions/:id', async (req) => {
    if (!hub.forget(req.params.id)) throw notFound('no such IM session')
    return { ok: true }
  })

  app.post<{ Params: { id: string } }>('/im/sessions/:id/mts', async (req) => {
    const b = body(req.body)
    if (typeof b.mts !== 'number' || !Number.isFinite(b.mts)) throw badRequest('mts must be a number')
    const s = hub.session(req.params.id)
    if (!s) throw notFound('no such IM session')
    // Writes to the hub's own record. Raising 50 to 80 makes a client that still sends 50 get code
    // 27.
    s.mts = b.mts
    return { id: s.id, mts: s.mts }
  })

  app.post('/im/push', async (req) => {
    const b = body(req.body)
    const uid = optText(b, 'uid')
    const sessionId = optText(b, 'sessionId')
    if (!uid && !sessionId) throw badRequest('name a uid or a sessionId')
    const message = b.message
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      throw badRequest('message must be a JSON object')
    }
    // When both are given, uid decides who is reached and sessionId is only the id shown on the
    // push. Zero clients reached is a normal answer; only -1 becomes a 404.
    const reached = hub.inject({ uid, sessionId }, message as Body, optText(b, 'from') ?? 'system')
    if (reached < 0) throw notFound('no such IM session')
    return { reached }
  })

  app.get<{ Querystring: { since?: string; uid?: string; dir?: string; op?: string } }>(
    '/im/log',
    async (req) => {
      const q = req.query
      // The bound is exclusive: since=5 starts at entry 6, so a caller can pass the last seq it
      // saw.
      const since = q.since === undefined ? undefined : Number(q.since)
      if (since !== undefined && !Number.isFinite(since)) throw badRequest('since must be a number')
      return { entries: hub.entries({ since, uid: q.uid, dir: q.dir, op: q.op }) }
    },
  )

  app.delete('/im/log', async () => {
    // Empties the array in place and leaves nextSeq alone, so numbering goes on and an older
    // `since` still works.
    hub.state.log.length = 0
    return { ok: true }
  })

  // Forgets the IM service's own state (sessions, failures, log) and closes its connections.
  app.post('/im/reset', async () => {
    // Issued tokens survive this, so clients can connect again with the ones they hold.
    hub.resetAll()
    return { ok: true }
  })
}
