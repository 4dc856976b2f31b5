// Each user's list of recent conversations, kept by the server: a stored message moves every
// member's entry to the top and counts it unread for everyone but the poster; reading a session's
// messages clears the reader's count. Pin and remove are the user's own edits.
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { badRequest, notFound } from '../errors.ts'
import { DEFAULT_AVATAR, findAccountById } from './users.ts'
import {
  changedAfter,
  entries,
  flag,
  getOrMake,
  iso,
  newId,
  requireSelf,
  syncTime,
  text,
  tick,
  type Form,
  type Row,
} from './records.ts'
import { membersOf, onSessionChanged, otherSide, type SessionRow, type SessionType } from './sessions.ts'

export interface LastMessage {
  id: string
  sender: string
  type: string
  content: string
  createdAt: number
  updatedAt: number
}

export interface ConversationRow extends Row {
  owner: string
  sessionId: string
  type: SessionType
  targetId: string
  name: string
  avatarUrl: string
  unread: number
  visiable: boolean
  top: boolean
  extend?: string
  lastMessage?: LastMessage
}

interface ConversationState {
  byId: Map<string, ConversationRow>
  /** owner → session id → conversation id */
  byOwner: Map<string, Map<string, string>>
}

const state = (p: Platform) =>
  p.part<ConversationState>('userConversations', () => ({ byId: new Map(), byOwner: new Map() }))

function ownerIndex(p: Platform, owner: string): Map<string, string> {
  return getOrMake(state(p).byOwner, owner, () => new Map())
}

export function conversationsOf(p: Platform, owner: string): ConversationRow[] {
  const st = state(p)
  return [...ownerIndex(p, owner).values()].map((id) => st.byId.get(id)!)
}

export function findConversation(p: Platform, owner: string, sessionId: string): ConversationRow | undefined {
  const id = ownerIndex(p, owner).get(sessionId)
  return id ? state(p).byId.get(id) : undefined
}

/** What the owner sees of the session: the other user for p2p, the group itself otherwise. */
function face(
  p: Platform,
  owner: string,
  s: SessionRow,
): Pick<ConversationRow, 'targetId' | 'name' | 'avatarUrl'> {
  if (s.type === 'p2p') {
    const other = otherSide(p, s, owner)
    const uid = other?.userId ?? owner
    const a = findAccountById(p, uid)
    return { targetId: uid, name: a?.name ?? other?.name ?? '', avatarUrl: a?.avatarUrl ?? DEFAULT_AVATAR }
  }
  if (s.type === 'single') {
    const a = findAccountById(p, owner)
    return { targetId: owner, name: a?.name ?? s.name, avatarUrl: a?.avatarUrl ?? DEFAULT_AVATAR }
  }
  return { targetId: s.id, name: s.name, avatarUrl: s.avatarUrl }
}

/** The owner's entry of the session, made (or brought back) when missing. */
export function ensureConversation(p: Platform, owner: string, s: SessionRow): ConversationRow {
  const known = findConversation(p, owner, s.id)
  if (known) {
    if (known.isDelete) {
      known.isDelete = false
      known.updatedAt = tick(p)
    }
    return known
  }
  const now = tick(p)
  const c: ConversationRow = {
    id: newId(),
    owner,
    sessionId: s.id,
    type: s.type,
    ...face(p, owner, s),
    unread: 0,
    visiable: true,
    top: false,
    extend: s.extend,
    createdAt: now,
    updatedAt: now,
    isDelete: false,
  }
  state(p).byId.set(c.id, c)
  ownerIndex(p, owner).set(s.id, c.id)
  return c
}

/** A message was stored: every current member's entry shows it; all but the poster count it. */
export function noteMessage(p: Platform, s: SessionRow, message: LastMessage, poster: string): void {
  for (const m of membersOf(p, s.id).values()) {
    if (m.isDelete || m.role === 'email') continue
    const c = ensureConversation(p, m.userId, s)
    c.lastMessage = message
    if (m.userId !== poster) c.unread += 1
    c.isDelete = false
    // The entry changes with the message: a client whose messages reached it needs no other sync.
    c.updatedAt = message.updatedAt
  }
}

/** A stored message changed (a recall): entries that show it show the new form, and every
 * member's entry moves so that their clients sync the session's messages. */
export function noteMessageChanged(p: Platform, s: SessionRow, message: LastMessage): void {
  for (const m of membersOf(p, s.id).values()) {
    if (m.isDelete || m.role === 'email') continue
    const c = findConversation(p, m.userId, s.id)
    if (!c) continue
    if (c.lastMessage?.id === message.id) c.lastMessage = message
    c.updatedAt = message.updatedAt
  }
}

/** The reader has fetched the session's messages. Recency stays: reading does not reorder lists. */
export function markRead(p: Platform, owner: string, sessionId: string): void {
  const c = findConversation(p, owner, sessionId)
  if (c) c.unread = 0
}

onSessionChanged((p, s) => {
  for (const c of state(p).byId.values()) {
    if (c.sessionId !== s.id || s.type !== 'group') continue
    c.name = s.name
    c.avatarUrl = s.avatarUrl
    c.extend = s.extend
    c.updatedAt = tick(p)
  }
})

export function conversationJson(c: ConversationRow): Record<string, unknown> {
  return {
    id: c.id,
    name: c.name,
    avatarUrl: c.avatarUrl,
    targetId: c.targetId,
    unread: c.unread,
    type: c.type,
    isDelete: c.isDelete,
    createdAt: iso(c.createdAt),
    updatedAt: iso(c.updatedAt),
    visiable: c.visiable,
    top: c.top,
    ...(c.extend ? { extend: c.extend } : {}),
    ...(c.lastMessage
      ? {
          lastMessage: {
            ...c.lastMessage,
            createdAt: iso(c.lastMessage.createdAt),
            updatedAt: iso(c.lastMessage.updatedAt),
          },
        }
      : {}),
  }
}

function ownConversation(p: Platform, uid: string, id: string): ConversationRow {
  const c = state(p).byId.get(id)
  if (!c || c.owner !== uid) throw notFound('no such conversation')
  return c
}

export function userConversationsModule(app: FastifyInstance, p: Platform): void {
  app.get<{ Params: { uid: string } }>('/users/:uid/userConversations', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    return entries(changedAfter(conversationsOf(p, me.id), syncTime(req)), conversationJson)
  })

  app.put<{ Params: { uid: string; id: string }; Body: Form }>(
    '/users/:uid/userConversations/:id',
    async (req) => {
      const me = requireUser(p, req)
      requireSelf(me, req.params.uid)
      const c = ownConversation(p, me.id, req.params.id)
      const targetId = text(req.body, 'targetId')
      const type = text(req.body, 'type')
      if ((targetId !== undefined && targetId !== c.targetId) || (type !== undefined && type !== c.type)) {
        throw badRequest('targetId and type name another conversation')
      }
      const name = text(req.body, 'name', { max: 200 })
      if (name !== undefined && name.trim()) c.name = name
      const avatarUrl = text(req.body, 'avatarUrl')
      if (avatarUrl !== undefined) c.avatarUrl = avatarUrl.trim() || DEFAULT_AVATAR
      const top = flag(req.body, 'top')
      if (top !== undefined) c.top = top
      c.updatedAt = tick(p)
      return conversationJson(c)
    },
  )

  app.delete<{ Params: { uid: string; id: string } }>('/users/:uid/userConversations/:id', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    const c = ownConversation(p, me.id, req.params.id)
    c.isDelete = true
    c.unread = 0
    c.updatedAt = tick(p)
    return conversationJson(c)
  })
}
