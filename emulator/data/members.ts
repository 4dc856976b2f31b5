// Members of a group: listed by "changed after", added by the creator or a member, invited by
// e-mail, changed by an owner or admin (or by the member himself, without changing his role) and
// removed by an owner or admin (or by the member himself: leaving). Roles are the owner's alone:
// only he hands over the group or appoints and dismisses admins, and a group never loses its last
// owner to a role change; no admin removes an owner. Users join a conference by adding themselves.
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { findAccountById, findAccountByLogin, type Account } from './users.ts'
import {
  changedAfter,
  entries,
  jsonObjectText,
  required,
  syncTime,
  text,
  tick,
  type Form,
} from './records.ts'
import {
  currentMember,
  hasRole,
  isConference,
  isManager,
  memberJson,
  membersOf,
  putMember,
  requireSession,
  requireVisible,
  touchSession,
  type MemberRow,
  type SessionRow,
} from './sessions.ts'
import { ensureConversation } from './userConversations.ts'

/**
 * Checks and carries out changes to the members of a session. A route finds the caller and the
 * session, reads the form with memberFields, lets checkAdd or checkUpdate refuse, and only then
 * writes. Additions go through putMember; changes and removals edit the stored row, stamp
 * updatedAt with tick and touch the session. Removed members stay as rows with isDelete set, so
 * rules about current members must test that flag.
 */
const ROLE = /^[a-z]+(;[a-z]+)*$/
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,24}$/

function memberFields(body: Form) {
  const role = required(body, 'role', 64)
  // "user" and "master;speaker" pass; "Master" and "user;" do not.
  if (!ROLE.test(role)) throw badRequest('role must be words joined by ";"')
  // A missing or empty status counts as active.
  const status = text(body, 'status') || 'active'
  if (status !== 'active' && status !== 'inactive') throw badRequest('status must be active or inactive')
  return { userId: required(body, 'userId', 128), role, status: status as MemberRow['status'] }
}

/** May `me` add the member described by `fields` to the group? */
function checkAdd(p: Platform, s: SessionRow, me: Account, fields: { userId: string; role: string }) {
  if (s.type !== 'group') throw badRequest('the members of p2p and single sessions are fixed')
  if (!findAccountById(p, fields.userId)) throw badRequest('no such user')
  if (fields.role === 'email') throw badRequest('e-mail members are invited')
  const mine = currentMember(p, s.id, me.id)
  // A group without current members has nobody to add the first one, so its creator may. This also
  // holds once all its members have been removed.
  const first = s.creator === me.id && ![...membersOf(p, s.id).values()].some((m) => !m.isDelete)
  if (!mine && !first) throw forbidden('only members may add members')
  // Split into words, so "master;speaker" counts as well. It takes both a group without a current
  // owner and its creator as the caller.
  if (fields.role.split(';').includes('master')) {
    const master = [...membersOf(p, s.id).values()].some((m) => !m.isDelete && hasRole(m, 'master'))
    if (master || s.creator !== me.id) throw forbidden('only the creator owns the session')
  }
}

/**
 * Also brings back former members. The conversation is ensured for the user of the stored row,
 * after it exists.
 */
function addMember(p: Platform, s: SessionRow, fields: Pick<MemberRow, 'userId' | 'role' | 'status'>) {
  const m = putMember(p, s, fields)
  ensureConversation(p, m.userId, s)
  return memberJson(m)
}

const isOwner = (m: MemberRow | undefined) => hasRole(m, 'master')

/** Another current owner of the group than `m`. */
function otherOwner(p: Platform, s: SessionRow, m: MemberRow): boolean {
  // Rows are compared as objects, which works because `m` was taken from the same map.
  return [...membersOf(p, s.id).values()].some((o) => o !== m && !o.isDelete && isOwner(o))
}

/** May `mine` change member `m` to `role` (and its other fields)? */
function checkUpdate(p: Platform, s: SessionRow, mine: MemberRow | undefined, m: MemberRow, role: string) {
  // The texts are compared as a whole, so even "master;speaker" to "speaker;master" is a role
  // change.
  if (role !== m.role) {
    if (!isOwner(mine)) throw forbidden('only the owner changes roles')
    // With owners A and B, A may become "admin"; with A alone he is refused, but may still go from
    // "master" to "master;speaker".
    if (isOwner(m) && !role.split(';').includes('master') && !otherOwner(p, s, m)) {
      throw forbidden('the group keeps an owner: hand it over first')
    }
    return
  }
  // With the role unchanged, a manager or the member himself may go on. `mine` is undefined for a
  // caller who is not a current member, and he is refused.
  if (!isManager(mine) && (!mine || mine.userId !== m.userId)) {
    throw forbidden('only an owner or admin may change members')
  }
}

/**
 * Rows are keyed by user id or invited address, not by record id, hence the scan. Removed members
 * are found too.
 */
function memberById(p: Platform, s: SessionRow, memberId: string): MemberRow {
  for (const m of membersOf(p, s.id).values()) if (m.id === memberId) return m
  throw notFound('no such member')
}

export function membersModule(app: FastifyInstance, p: Platform): void {
  app.get<{ Params: { sid: string } }>('/sessions/:sid/members', async (req) => {
    const me = requireUser(p, req)
    const s = requireVisible(p, req.params.sid, me)
    return entries(changedAfter(membersOf(p, s.id).values(), syncTime(req)), memberJson)
  })

  app.post<{ Params: { sid: string }; Body: Form }>('/sessions/:sid/members', async (req) => {
    const me = requireUser(p, req)
    const s = requireSession(p, req.params.sid)
    const fields = memberFields(req.body)
    jsonObjectText(req.body, 'extend')
    checkAdd(p, s, me, fields)
    return addMember(p, s, fields)
  })

  app.post<{ Params: { sid: string }; Body: Form }>('/conferences/:sid/members', async (req) => {
    const me = requireUser(p, req)
    const s = requireSession(p, req.params.sid)
    if (!isConference(s)) throw badRequest('not a conference')
    const fields = memberFields(req.body)
    jsonObjectText(req.body, 'extend')
    // Anyone may join a conference; adding others takes a member.
    if (fields.userId === me.id && !fields.role.split(';').includes('master')) return addMember(p, s, fields)
    checkAdd(p, s, me, fields)
    return addMember(p, s, fields)
  })

  app.post<{ Params: { sid: string }; Body: Form }>('/sessions/:sid/members/invite', async (req) => {
    const me = requireUser(p, req)
    const s = requireSession(p, req.params.sid)
    if (s.type !== 'group') throw badRequest('only groups take invitations')
    if (!currentMember(p, s.id, me.id)) throw forbidden('only members may invite')
    const email = required(req.body, 'email', 254).trim().toLowerCase()
    if (!EMAIL.test(email)) throw badRequest('email is not an e-mail address')
    // A registered user's address adds him at once, as a plain member.
    const registered = findAccountByLogin(p, email)
    if (registered) {
      const member = membersOf(p, s.id).get(registered.id)
      // A former member passes this check and is brought back by addMember.
      if (member && !member.isDelete) throw badRequest('already a member')
      return addMember(p, s, { userId: registered.id, role: 'user', status: 'active' })
    }
    const known = membersOf(p, s.id).get(email)
    if (known && !known.isDelete && known.role !== 'email') throw badRequest('already a member')
    // An invited address has no account, so putMember is called directly and no conversation is
    // made. Inviting again reuses the row and counts up: `time` is 1 at first, then 2.
    const m = putMember(p, s, {
      userId: email,
      role: 'email',
      status: 'active',
      name: email,
      email,
      pinyin: '',
      time: (known?.time ?? 0) + 1,
    })
    return memberJson(m)
  })

  app.put<{ Params: { sid: string; id: string }; Body: Form }>('/sessions/:sid/members/:id', async (req) => {
    const me = requireUser(p, req)
    const s = requireSession(p, req.params.sid)
    const m = memberById(p, s, req.params.id)
    const fields = memberFields(req.body)
    if (fields.userId !== m.userId) throw badRequest('userId names another member')
    // This has to precede the writes below, so that a refused request leaves the row as it was.
    checkUpdate(p, s, currentMember(p, s.id, me.id), m, fields.role)
    const name = text(req.body, 'name', { max: 200 })
    // A blank or missing name keeps the present one.
    if (name?.trim()) m.name = name
    m.role = fields.role
    m.status = fields.status
    m.updatedAt = tick(p)
    touchSession(p, s)
    return memberJson(m)
  })

  app.delete<{ Params: { sid: string; id: string } }>('/sessions/:sid/members/:id', async (req) => {
    const me = requireUser(p, req)
    const s = requireSession(p, req.params.sid)
    const m = memberById(p, s, req.params.id)
    if (s.type !== 'group') throw badRequest('the members of p2p and single sessions are fixed')
    // Leaving skips both role checks; only removing somebody else needs a manager, and removing an
    // owner needs another owner.
    if (m.userId !== me.id) {
      const mine = currentMember(p, s.id, me.id)
      if (!isManager(mine)) throw forbidden('only an owner or admin may remove members')
      if (isOwner(m) && !isOwner(mine)) throw forbidden('an admin may not remove an owner')
    }
    // The row is kept, so adding the user again revives it under the same id.
    m.isDelete = true
    m.updatedAt = tick(p)
    touchSession(p, s)
    return memberJson(m)
  })
}
