// Groups a user saved to his group list. Saving a group again brings back its first record, so
// that one record per group and user exists and removing it removes that one.
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { badRequest, notFound } from '../errors.ts'
import { DEFAULT_AVATAR } from './users.ts'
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
import { requireVisible } from './sessions.ts'

export interface UserSessionRow extends Row {
  owner: string
  sessionId: string
  name: string
  avatarUrl: string
}

/** owner → session id → record */
const state = (p: Platform) => p.part('userSessions', () => new Map<string, Map<string, UserSessionRow>>())

/**
 * The user's map is made on first use, so callers read and write it without checking whether he
 * ever saved anything.
 */
function savedOf(p: Platform, owner: string): Map<string, UserSessionRow> {
  return getOrMake(state(p), owner, () => new Map())
}

/**
 * Puts a fresh row in place of the one stored under the session id instead of editing it, so name
 * and picture come wholly from the latest call. A missing or blank avatarUrl gives the default
 * picture, whatever the earlier row had.
 */
export function saveGroup(
  p: Platform,
  owner: string,
  fields: { sessionId: string; name: string; avatarUrl?: string },
): UserSessionRow {
  const list = savedOf(p, owner)
  const now = tick(p)
  const known = list.get(fields.sessionId)
  // The id outlives a removal, createdAt does not. Saved at 100 and again at 200, the row has
  // createdAt 100 and updatedAt 200; removed at 300 and saved at 400, it has 400 for both under
  // the same id.
  const row: UserSessionRow = {
    id: known?.id ?? newId(),
    owner,
    sessionId: fields.sessionId,
    name: fields.name,
    avatarUrl: fields.avatarUrl?.trim() || DEFAULT_AVATAR,
    createdAt: known && !known.isDelete ? known.createdAt : now,
    updatedAt: now,
    isDelete: false,
  }
  list.set(row.sessionId, row)
  return row
}

export function userSessionJson(u: UserSessionRow): Record<string, unknown> {
  return {
    id: u.id,
    sessionId: u.sessionId,
    name: u.name,
    isDelete: u.isDelete,
    createdAt: iso(u.createdAt),
    updatedAt: iso(u.updatedAt),
    avatarUrl: u.avatarUrl,
  }
}

export function userSessionsModule(app: FastifyInstance, p: Platform): void {
  app.get<{ Params: { uid: string } }>('/users/:uid/userSessions', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    // Removed rows are not filtered out here: isDelete in the answer is how a client learns of a
    // removal.
    return entries(changedAfter(savedOf(p, me.id).values(), syncTime(req)), userSessionJson)
  })

  app.post<{ Params: { uid: string }; Body: Form }>('/users/:uid/userSessions', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    const s = requireVisible(p, required(req.body, 'sessionId', 128), me)
    if (s.type !== 'group') throw badRequest('only groups are saved')
    // A blank name counts as none: '  ' trims to '' and the group's own name is used.
    const name = text(req.body, 'name', { max: 200 })?.trim() || s.name
    return userSessionJson(
      saveGroup(p, me.id, { sessionId: s.id, name, avatarUrl: text(req.body, 'avatarUrl') }),
    )
  })

  app.delete<{ Params: { uid: string; id: string } }>('/users/:uid/userSessions/:id', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    // The map is keyed by session id but the path carries the record's id, hence the search. It
    // covers the caller's own list only, so the id of another user's record answers 404.
    const row = [...savedOf(p, me.id).values()].find((u) => u.id === req.params.id)
    if (!row) throw notFound('no such saved group')
    // The row stays in the map, marked, because saveGroup takes its id from there when the group
    // is saved again.
    row.isDelete = true
    row.updatedAt = tick(p)
    return userSessionJson(row)
  })
}
