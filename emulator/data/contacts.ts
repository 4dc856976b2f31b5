// Contact lists. Adding a contact makes the two users contacts of each other (both clients sync
// their lists afterwards); adding a former contact again brings back his first record.
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { badRequest, notFound } from '../errors.ts'
import { findAccountById, type Account } from './users.ts'
import {
  changedAfter,
  entries,
  getOrMake,
  iso,
  newId,
  required,
  requireSelf,
  syncTime,
  text,
  tick,
  type Form,
  type Row,
} from './records.ts'

/**
 * Keeps one contact list per owner in the platform's state and serves it over HTTP. Each list maps
 * the contact's user id to a record, so a user can appear in it only once. The routes check the
 * caller against the uid in the path, find or change records through putContact and ownContact,
 * and answer with contactJson. Removal only sets isDelete, which lets putContact revive the same
 * record, with its id, title and remark, later.
 */
export interface ContactRow extends Row {
  owner: string
  userId: string
  name: string
  title: string
  remark: string
  extend?: string
}

/** owner → contact user id → record */
const state = (p: Platform) => p.part('contacts', () => new Map<string, Map<string, ContactRow>>())

export function contactsOf(p: Platform, owner: string): Map<string, ContactRow> {
  return getOrMake(state(p), owner, () => new Map())
}

/** Makes `other` a contact of `owner`, or brings the former contact back. */
export function putContact(
  p: Platform,
  owner: string,
  other: Account,
  fields: { name?: string; extend?: string } = {},
): ContactRow {
  // The list is the stored map itself, created on first use, so changes to it or its records take
  // effect at once.
  const list = contactsOf(p, owner)
  const now = tick(p)
  const known = list.get(other.id)
  if (known) {
    if (known.isDelete) {
      // The name is reset only on revival. Adding a contact who is still active keeps his present
      // name, even when fields.name is given.
      known.isDelete = false
      known.name = fields.name ?? other.name
    }
    if (fields.extend !== undefined) known.extend = fields.extend
    known.updatedAt = now
    return known
  }
  const c: ContactRow = {
    id: newId(),
    owner,
    userId: other.id,
    name: fields.name ?? other.name,
    title: '',
    remark: '',
    extend: fields.extend,
    createdAt: now,
    updatedAt: now,
    isDelete: false,
  }
  list.set(other.id, c)
  return c
}

/** Pinyin as a list of syllables; the platform keeps one text per account. */
const syllables = (pinyin: string) => (pinyin ? pinyin.split(/\s+/).filter(Boolean) : [])

/**
 * Pinyin is sent only while the contact still bears the account's own name, since it would not fit
 * another one: "an ran" becomes ["an", "ran"], a differing name gives []. If the account is gone,
 * email and avatarUrl become empty texts.
 */
export function contactJson(p: Platform, c: ContactRow): Record<string, unknown> {
  const a = findAccountById(p, c.userId)
  return {
    id: c.id,
    name: c.name,
    pinyin: syllables(a && c.name === a.name ? a.pinyin : ''),
    title: c.title,
    titlePinyin: [],
    remark: c.remark,
    email: a?.account ?? '',
    isDelete: c.isDelete,
    createdAt: iso(c.createdAt),
    updatedAt: iso(c.updatedAt),
    userId: c.userId,
    avatarUrl: a?.avatarUrl ?? '',
    ...(c.extend ? { extend: c.extend } : {}),
  }
}

/**
 * Lists are keyed by user id while routes name the record id, hence the scan. It finds deleted
 * records too.
 */
function ownContact(p: Platform, owner: string, id: string): ContactRow {
  for (const c of contactsOf(p, owner).values()) if (c.id === id) return c
  throw notFound('no such contact')
}

export function contactsModule(app: FastifyInstance, p: Platform): void {
  app.get<{ Params: { uid: string } }>('/users/:uid/contacts', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    return entries(changedAfter(contactsOf(p, me.id).values(), syncTime(req)), (c) => contactJson(p, c))
  })

  app.post<{ Params: { uid: string }; Body: Form }>('/users/:uid/contacts', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    const other = findAccountById(p, required(req.body, 'userId', 128))
    if (!other) throw notFound('no such user')
    if (other.id === me.id) throw badRequest('不能添加自己！')
    // A blank name becomes undefined, so that putContact falls back to the account's name.
    const name = text(req.body, 'name', { max: 200 })?.trim() || undefined
    const mine = putContact(p, me.id, other, { name })
    // The other side gets the caller under his account name; the name chosen above is private to
    // the caller's list.
    putContact(p, other.id, me)
    return contactJson(p, mine)
  })

  app.put<{ Params: { uid: string; id: string }; Body: Form }>('/users/:uid/contacts/:id', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    const c = ownContact(p, me.id, req.params.id)
    const userId = text(req.body, 'userId')
    if (userId !== undefined && userId !== c.userId) throw badRequest('userId names another contact')
    const title = text(req.body, 'title', { max: 200 })
    if (title !== undefined) c.title = title
    const remark = text(req.body, 'remark', { max: 1000 })
    if (remark !== undefined) c.remark = remark
    c.updatedAt = tick(p)
    return contactJson(p, c)
  })

  app.delete<{ Params: { uid: string; id: string } }>('/users/:uid/contacts/:id', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    const c = ownContact(p, me.id, req.params.id)
    // Only the caller's record is flagged; the other user keeps his.
    c.isDelete = true
    c.updatedAt = tick(p)
    return contactJson(p, c)
  })
}
