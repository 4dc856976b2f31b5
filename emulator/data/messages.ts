// Messages of a session. Only current members read and write them; a message's sender is the
// token's user or "system", and only the user who stored a message may change it (a recall).
// History pages go back by updatedAt with a strict "<" boundary and never end inside a run of
// equal times, so that the next page, asked from the earliest time of this one, loses nothing.
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import type { Account } from './users.ts'
import {
  changedAfter,
  entries,
  getOrMake,
  iso,
  newId,
  required,
  syncTime,
  tick,
  type Form,
  type Row,
} from './records.ts'
import { currentMember, requireSession, type SessionRow } from './sessions.ts'
import { markRead, noteMessage, noteMessageChanged } from './userConversations.ts'

export interface MessageRow extends Row {
  sessionId: string
  sender: string
  /** The user whose token stored it: the one who may change it. */
  postedBy: string
  type: string
  content: string
}

/**
 * Each list stays in storing order. A changed message keeps its place while its updatedAt moves
 * on, so position says nothing about time, and readers filter and sort by updatedAt.
 */
const state = (p: Platform) => p.part('messages', () => new Map<string, MessageRow[]>())

/**
 * Hands out the stored array itself, since storeMessage pushes straight into it. An unknown
 * session id would get an empty list that stays in the map, so the routes call requireSession
 * first.
 */
export function messagesOf(p: Platform, sessionId: string): MessageRow[] {
  return getOrMake(state(p), sessionId, () => [])
}

export function messageJson(m: MessageRow): Record<string, unknown> {
  return {
    id: m.id,
    sender: m.sender,
    type: m.type,
    content: m.content,
    isDelete: m.isDelete,
    createdAt: iso(m.createdAt),
    updatedAt: iso(m.updatedAt),
  }
}

/**
 * Unlike messageJson this keeps the times as numbers. It is a snapshot, so a later change of the
 * row reaches the conversations only through noteMessageChanged.
 */
const lastMessageOf = (m: MessageRow) => ({
  id: m.id,
  sender: m.sender,
  type: m.type,
  content: m.content,
  createdAt: m.createdAt,
  updatedAt: m.updatedAt,
})

const TYPE = /^[a-zA-Z]{1,32}$/
/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes.
 */
const MAX_CONTENT = 64 * 1024

/**
 * Checks the body for both storing and changing. The content is returned as the text that was
 * sent, not serialized again.
 */
function messageFields(body: Form, me: Account) {
  const sender = required(body, 'sender', 128)
  if (sender !== me.id && sender !== 'system')
    throw forbidden('sender must be the signed-in user or "system"')
  const type = required(body, 'type', 32)
  if (!TYPE.test(type)) throw badRequest('type must be a word')
  const content = required(body, 'content', MAX_CONTENT)
  // The throw inside the try lands in the same catch as a syntax error, so "{", "null", "3" and
  // "[]" all get one answer, while '{"a":1}' passes.
  try {
    const parsed: unknown = JSON.parse(content)
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
  } catch {
    throw badRequest('content must be the JSON text of an object')
  }
  return { sender, type, content }
}

/**
 * The status is not looked at here: an inactive member may still read, but requireWriter turns him
 * away.
 */
function requireReader(p: Platform, s: SessionRow, me: Account): void {
  if (!currentMember(p, s.id, me.id)) throw forbidden('no right to the messages of this session')
}

function requireWriter(p: Platform, s: SessionRow, me: Account): void {
  const m = currentMember(p, s.id, me.id)
  if (!m || m.status !== 'active') throw forbidden('no right to write in this session')
}

/** Stores a message as a member would; `at` fixes its time (demo data, tests of equal times). */
export function storeMessage(
  p: Platform,
  s: SessionRow,
  poster: string,
  fields: { sender: string; type: string; content: string },
  at?: number,
): MessageRow {
  // A given `at` goes round the clock without moving it, which is how two messages can share a
  // time. Times from tick all differ.
  const now = at ?? tick(p)
  const m: MessageRow = {
    id: newId(),
    sessionId: s.id,
    postedBy: poster,
    ...fields,
    createdAt: now,
    updatedAt: now,
    isDelete: false,
  }
  messagesOf(p, s.id).push(m)
  // The poster goes along separately because the snapshot's sender may be "system".
  noteMessage(p, s, lastMessageOf(m), poster)
  return m
}

/** Newest first, strictly before `before`; a page ends only where the time changes. */
export function historyPage(list: MessageRow[], before: number, limit: number): MessageRow[] {
  // The index is taken before filtering so that, among equal times, the message stored later comes
  // first. The chain works on new arrays, so the stored list keeps its order.
  const older = list
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => m.updatedAt < before)
    .sort((a, b) => b.m.updatedAt - a.m.updatedAt || b.i - a.i)
    .map(({ m }) => m)
  // The limit is a least size, not a greatest one. With times 5, 4, 4, 3 and limit 2, `end` grows
  // from 2 to 3; the next page, asked before 4, starts at 3. Cutting at 2 would lose the second 4.
  let end = Math.min(limit, older.length)
  while (end > 0 && end < older.length && older[end].updatedAt === older[end - 1].updatedAt) end++
  return older.slice(0, end)
}

/**
 * Oldest change first, the reverse of historyPage. A changed message comes again because its
 * updatedAt has moved past the client's mark.
 */
export function sessionMessagesSince(p: Platform, s: SessionRow, mark: number): MessageRow[] {
  return changedAfter(messagesOf(p, s.id), mark)
}

export function messagesModule(app: FastifyInstance, p: Platform): void {
  app.post<{ Params: { sid: string }; Body: Form }>('/sessions/:sid/messages', async (req) => {
    const me = requireUser(p, req)
    const s = requireSession(p, req.params.sid)
    requireWriter(p, s, me)
    return messageJson(storeMessage(p, s, me.id, messageFields(req.body, me)))
  })

  app.put<{ Params: { sid: string; id: string }; Body: Form }>('/sessions/:sid/messages/:id', async (req) => {
    const me = requireUser(p, req)
    const s = requireSession(p, req.params.sid)
    // Only this session's list is searched, so the id of a message in another session is answered
    // as not found.
    const m = messagesOf(p, s.id).find((x) => x.id === req.params.id)
    if (!m) throw notFound('no such message')
    // Compares postedBy, not sender, so a "system" message can still be changed by the user who
    // stored it. The writer check below also stops a poster who has since left or become inactive.
    if (m.postedBy !== me.id) throw forbidden('only the sender may change a message')
    requireWriter(p, s, me)
    // Every check comes before the first assignment, so a refused body leaves the row as it was.
    // The body must carry all three fields, even for a change of one.
    const fields = messageFields(req.body, me)
    if (fields.sender !== m.sender) throw badRequest('the sender of a message does not change')
    m.type = fields.type
    m.content = fields.content
    m.updatedAt = tick(p)
    noteMessageChanged(p, s, lastMessageOf(m))
    return messageJson(m)
  })

  app.get<{ Params: { sid: string } }>('/sessions/:sid/messages', async (req) => {
    const me = requireUser(p, req)
    const s = requireSession(p, req.params.sid)
    requireReader(p, s, me)
    // Built before markRead, so a malformed mark, on which syncTime throws, does not count as
    // reading.
    const answer = {
      ...entries(sessionMessagesSince(p, s, syncTime(req)), messageJson),
      sessionUpdatedAt: iso(s.updatedAt),
    }
    markRead(p, me.id, s.id)
    return answer
  })

  app.get<{ Params: { sid: string }; Querystring: { limit?: unknown } }>(
    '/sessions/:sid/messages/history',
    async (req) => {
      const me = requireUser(p, req)
      const s = requireSession(p, req.params.sid)
      requireReader(p, s, me)
      const raw = req.query.limit ?? '20'
      // A repeated `limit` arrives as an array and fails the typeof test. "0" and "101" fail the
      // range.
      if (typeof raw !== 'string' || !/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > 100) {
        throw badRequest('limit must be 1 to 100')
      }
      // Without the header syncTime would give 0, and nothing stored at present-day times lies
      // before 0. Infinity makes the first page start at the newest message.
      const before = req.headers['client-sync-time'] === undefined ? Infinity : syncTime(req)
      const page = historyPage(messagesOf(p, s.id), before, Number(raw))
      markRead(p, me.id, s.id)
      return page.map(messageJson)
    },
  )
}
