// Sessions of the data server and who belongs to them: p2p sessions are found or created for two
// users, the own "single" session for one; groups are posted by their creator, who then adds the
// members. Every member change moves the session's updatedAt, so that clients that sync messages
// (which answer `sessionUpdatedAt`) learn that the session and its members changed.
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { DEFAULT_AVATAR, findAccountById, type Account } from './users.ts'
import {
  extendType,
  flag,
  getOrMake,
  iso,
  jsonObjectText,
  newId,
  required,
  requireSelf,
  text,
  tick,
  type Form,
  type Row,
} from './records.ts'

export type SessionType = 'p2p' | 'group' | 'single'

export interface SessionRow extends Row {
  type: SessionType
  name: string
  nameChanged?: boolean
  secureType: 'public' | 'private'
  description: string
  avatarUrl: string
  extend?: string
  /** Who posted the group; he may add its first members. */
  creator: string
}

export interface MemberRow extends Row {
  sessionId: string
  /** A user id; for an e-mail invitee the address. */
  userId: string
  name: string
  pinyin: string
  email: string
  avatarUrl: string
  role: string
  status: 'active' | 'inactive'
  time: number
}

interface SessionState {
  byId: Map<string, SessionRow>
  /** "a|b" (ids sorted) → p2p session id; uid → single session id. */
  p2p: Map<string, string>
  single: Map<string, string>
  /** session id → user id → member. */
  members: Map<string, Map<string, MemberRow>>
}

export const sessionState = (p: Platform) =>
  p.part<SessionState>('sessions', () => ({
    byId: new Map(),
    p2p: new Map(),
    single: new Map(),
    members: new Map(),
  }))

export function findSession(p: Platform, id: string): SessionRow | undefined {
  return sessionState(p).byId.get(id)
}

export function requireSession(p: Platform, id: string): SessionRow {
  const s = findSession(p, id)
  if (!s) throw notFound('no such session')
  return s
}

export function membersOf(p: Platform, sessionId: string): Map<string, MemberRow> {
  return getOrMake(sessionState(p).members, sessionId, () => new Map())
}

/** The user's membership that counts: not removed, not a pending e-mail invitation. */
export function currentMember(p: Platform, sessionId: string, uid: string): MemberRow | undefined {
  const m = membersOf(p, sessionId).get(uid)
  return m && !m.isDelete && m.role !== 'email' ? m : undefined
}

export const isConference = (s: SessionRow) => extendType(s.extend) === 'conference'

/** Session record and member list: members (former ones too, so they learn they left), or anyone
 * for public sessions and conferences (which users join from a link). */
export function canSee(p: Platform, s: SessionRow, uid: string): boolean {
  if (s.secureType === 'public' || isConference(s)) return true
  const m = membersOf(p, s.id).get(uid)
  return !!m && m.role !== 'email'
}

export function requireVisible(p: Platform, id: string, me: Account): SessionRow {
  const s = requireSession(p, id)
  if (!canSee(p, s, me.id)) throw forbidden('not a member of this session')
  return s
}

export const hasRole = (m: MemberRow | undefined, word: string) => !!m && m.role.split(';').includes(word)
export const isManager = (m: MemberRow | undefined) => hasRole(m, 'master') || hasRole(m, 'admin')

export function sessionJson(s: SessionRow): Record<string, unknown> {
  return {
    id: s.id,
    name: s.name,
    ...(s.nameChanged === undefined ? {} : { nameChanged: s.nameChanged }),
    secureType: s.secureType,
    type: s.type,
    description: s.description,
    avatarUrl: s.avatarUrl,
    ...(s.extend ? { extend: s.extend } : {}),
    createdAt: iso(s.createdAt),
    updatedAt: iso(s.updatedAt),
  }
}

export function memberJson(m: MemberRow): Record<string, unknown> {
  return {
    id: m.id,
    userId: m.userId,
    name: m.name,
    pinyin: m.pinyin,
    email: m.email,
    avatarUrl: m.avatarUrl,
    role: m.role,
    status: m.status,
    isDelete: m.isDelete,
    time: m.time,
    createdAt: iso(m.createdAt),
    updatedAt: iso(m.updatedAt),
  }
}

/** Moves the session's updatedAt: its record or its members changed. */
export function touchSession(p: Platform, s: SessionRow): void {
  s.updatedAt = tick(p)
}

export function createSessionRow(
  p: Platform,
  fields: Omit<SessionRow, keyof Row | 'description' | 'avatarUrl'> & Partial<SessionRow>,
): SessionRow {
  const now = tick(p)
  const s: SessionRow = {
    description: '',
    avatarUrl: DEFAULT_AVATAR,
    ...fields,
    id: fields.id ?? newId(),
    createdAt: now,
    updatedAt: now,
    isDelete: false,
  }
  sessionState(p).byId.set(s.id, s)
  return s
}

/** Adds the member, or brings a former one back under his first record id. */
export function putMember(
  p: Platform,
  s: SessionRow,
  fields: Pick<MemberRow, 'userId' | 'role' | 'status'> & Partial<MemberRow>,
): MemberRow {
  const list = membersOf(p, s.id)
  const account = findAccountById(p, fields.userId)
  const now = tick(p)
  const known = list.get(fields.userId)
  const m: MemberRow = {
    id: known?.id ?? newId(),
    sessionId: s.id,
    name: account?.name ?? fields.userId,
    pinyin: account?.pinyin ?? '',
    email: account?.account ?? fields.userId,
    avatarUrl: account?.avatarUrl ?? DEFAULT_AVATAR,
    time: known?.time ?? 0,
    ...fields,
    createdAt: known && !known.isDelete ? known.createdAt : now,
    updatedAt: now,
    isDelete: false,
  }
  list.set(m.userId, m)
  touchSession(p, s)
  return m
}

/**
 * A conference room as clients create it: a group session whose extend marks it, named "周会"
 * unless the extend says otherwise, with its creator as master and the others as users.
 */
export function createConferenceRow(
  p: Platform,
  creator: string,
  members: string[] = [],
  extend: Record<string, unknown> = {},
): SessionRow {
  const s = createSessionRow(p, {
    type: 'group',
    name: 'conf',
    secureType: 'private',
    creator,
    extend: JSON.stringify({ type: 'conference', name: '周会', isClose: false, ...extend }),
  })
  putMember(p, s, { userId: creator, role: 'master;speaker', status: 'active' })
  for (const userId of members) putMember(p, s, { userId, role: 'user', status: 'active' })
  return s
}

const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`)

/** The p2p session of two users, made (with both as members) on first use. */
export function p2pSession(p: Platform, me: Account, other: Account): SessionRow {
  const st = sessionState(p)
  const key = pairKey(me.id, other.id)
  const known = st.p2p.get(key)
  if (known) return st.byId.get(known)!
  const s = createSessionRow(p, { type: 'p2p', name: '', secureType: 'private', creator: me.id })
  st.p2p.set(key, s.id)
  for (const a of me.id === other.id ? [me] : [me, other]) {
    putMember(p, s, { userId: a.id, role: 'user', status: 'active' })
  }
  return s
}

export function singleSession(p: Platform, me: Account): SessionRow {
  const st = sessionState(p)
  const known = st.single.get(me.id)
  if (known) return st.byId.get(known)!
  const s = createSessionRow(p, { type: 'single', name: me.name, secureType: 'private', creator: me.id })
  st.single.set(me.id, s.id)
  putMember(p, s, { userId: me.id, role: 'master', status: 'active' })
  return s
}

/** For a p2p session, the member who is not `uid`. */
export function otherSide(p: Platform, s: SessionRow, uid: string): MemberRow | undefined {
  for (const m of membersOf(p, s.id).values()) if (m.userId !== uid) return m
  return undefined
}

function secureTypeOf(body: Form, fallback?: SessionRow['secureType']): SessionRow['secureType'] {
  const v = text(body, 'secureType') || fallback || 'private'
  if (v !== 'public' && v !== 'private') throw badRequest('secureType must be public or private')
  return v
}

/** Called when a group's name, picture or extend changed (conversations mirror them). */
type SessionChanged = (p: Platform, s: SessionRow) => void
const sessionListeners: SessionChanged[] = []
export const onSessionChanged = (l: SessionChanged) => void sessionListeners.push(l)

export function sessionsModule(app: FastifyInstance, p: Platform): void {
  app.get<{ Params: { uid: string; target: string } }>('/sessions/p2p/:uid/:target', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    const other = findAccountById(p, req.params.target)
    if (!other) throw notFound('no such user')
    return sessionJson(p2pSession(p, me, other))
  })

  app.get<{ Params: { uid: string } }>('/sessions/single/:uid', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    return sessionJson(singleSession(p, me))
  })

  app.get<{ Params: { id: string } }>('/sessions/:id', async (req) => {
    const me = requireUser(p, req)
    return sessionJson(requireVisible(p, req.params.id, me))
  })

  app.post<{ Body: Form }>('/sessions', async (req) => {
    const me = requireUser(p, req)
    const type = required(req.body, 'type')
    if (type !== 'group')
      throw badRequest('only groups are posted; p2p and single sessions are found by their users')
    const s = createSessionRow(p, {
      type: 'group',
      name: required(req.body, 'name', 200),
      nameChanged: flag(req.body, 'nameChanged'),
      secureType: secureTypeOf(req.body),
      avatarUrl: text(req.body, 'avatarUrl')?.trim() || DEFAULT_AVATAR,
      extend: jsonObjectText(req.body, 'extend'),
      creator: me.id,
    })
    return sessionJson(s)
  })

  app.put<{ Params: { id: string }; Body: Form }>('/sessions/:id', async (req) => {
    const me = requireUser(p, req)
    const s = requireSession(p, req.params.id)
    if (s.type !== 'group') throw badRequest('only groups can be changed')
    if (!currentMember(p, s.id, me.id)) throw forbidden('not a member of this session')
    const name = text(req.body, 'name', { max: 200 })
    if (name !== undefined) {
      if (!name.trim()) throw badRequest('name must not be empty')
      s.name = name
    }
    s.secureType = secureTypeOf(req.body, s.secureType)
    const avatarUrl = text(req.body, 'avatarUrl')
    if (avatarUrl !== undefined) s.avatarUrl = avatarUrl.trim() || DEFAULT_AVATAR
    const nameChanged = flag(req.body, 'nameChanged')
    if (nameChanged !== undefined) s.nameChanged = nameChanged
    const extend = jsonObjectText(req.body, 'extend')
    if (extend !== undefined) s.extend = extend
    touchSession(p, s)
    for (const l of sessionListeners) l(p, s)
    return sessionJson(s)
  })
}
