// Private file libraries: one per user, folders, files and saved whiteboards linked by parentId.
// A sync answers the records changed after the mark (an ISO 8601 text, or milliseconds), oldest
// change first, one page per request, with `total_count` counting every changed record. A user
// files into his own library, and into the library of one of his own TVs (a device contact).
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { contactsOf } from './contacts.ts'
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

/**
 * The type below is derived from this list, and fileType checks against it, so a new kind is added
 * here alone.
 */
export const FILE_TYPES = ['folder', 'file', 'image', 'whiteboard'] as const
export type FileType = (typeof FILE_TYPES)[number]

/**
 * Empty text and 0 mean "not set", and an empty parentId means the top level. `extend` is the JSON
 * text of an object. The three optional ids appear in answers only when they are set.
 */
export interface FileRow extends Row {
  owner: string
  type: FileType
  name: string
  ext: string
  top: boolean
  parentId: string
  key: string
  md5: string
  width: number
  height: number
  size: number
  thumbnail: string
  url: string
  extend: string
  fileId?: string
  sessionId?: string
  originSessionId?: string
}

/** Records per sync answer unless a test sets another size. */
export const DEFAULT_FILES_PAGE = 100

interface FilesState {
  /** owner → file id → record */
  byOwner: Map<string, Map<string, FileRow>>
  pageSize: number
}

const state = (p: Platform) =>
  p.part<FilesState>('privateFiles', () => ({ byOwner: new Map(), pageSize: DEFAULT_FILES_PAGE }))

/**
 * Returns the live map, made empty for an owner seen for the first time. Deleted records stay in
 * it with isDelete set, because a sync has to report the deletion.
 */
export function filesOf(p: Platform, owner: string): Map<string, FileRow> {
  return getOrMake(state(p).byOwner, owner, () => new Map())
}

export function setFilesPageSize(p: Platform, size: number): void {
  // At least 1, because an empty page would give a client no later mark to go on from.
  if (!Number.isInteger(size) || size < 1 || size > 10_000) throw badRequest('page size must be 1 to 10000')
  state(p).pageSize = size
}

export function fileJson(f: FileRow): Record<string, unknown> {
  return {
    id: f.id,
    type: f.type,
    name: f.name,
    ext: f.ext,
    top: f.top,
    parentId: f.parentId,
    key: f.key,
    md5: f.md5,
    width: f.width,
    height: f.height,
    size: f.size,
    thumbnail: f.thumbnail,
    url: f.url,
    extend: f.extend,
    ...(f.fileId ? { fileId: f.fileId } : {}),
    ...(f.sessionId ? { sessionId: f.sessionId } : {}),
    ...(f.originSessionId ? { originSessionId: f.originSessionId } : {}),
    isDelete: f.isDelete,
    createdAt: iso(f.createdAt),
    updatedAt: iso(f.updatedAt),
  }
}

/** The mark of a files sync: an ISO 8601 text or milliseconds; everything when none is sent. */
export function filesSyncMark(header: unknown): number {
  // Not 0 as in syncTime: putFile accepts any time, and a record at or before 0 must also come
  // with a full sync.
  if (header === undefined) return -Infinity
  const h = typeof header === 'string' ? header.trim() : ''
  // Digits are tried first, so "2024" means 2024 milliseconds and not a year. The date pattern
  // keeps looser forms that Date.parse may accept from getting through. An empty or repeated
  // header ends as NaN and is refused.
  const t = /^-?\d{1,16}$/.test(h) ? Number(h) : /^\d{4}-\d\d-\d\dT/.test(h) ? Date.parse(h) : NaN
  if (!Number.isFinite(t)) throw badRequest('Client-Sync-Time must be an ISO 8601 time or milliseconds')
  return t
}

/** One page of the records changed after `mark`, oldest first, and how many changed in all. */
export function filesPage(p: Platform, owner: string, mark: number) {
  const changed = [...filesOf(p, owner).values()]
    .filter((f) => f.updatedAt > mark)
    .sort((a, b) => a.updatedAt - b.updatedAt)
  // The total is taken before the cut: 250 changes with a page of 100 answer 100 entries and 250,
  // so the client knows to ask again from the last updatedAt it received.
  return { entries: changed.slice(0, state(p).pageSize).map(fileJson), total_count: changed.length }
}

/** Whether `uid` is one of `me`'s own TVs: a live contact of his marked as a device. */
export function isOwnDevice(p: Platform, me: string, uid: string): boolean {
  const c = contactsOf(p, me).get(uid)
  return !!c && !c.isDelete && extendType(c.extend) === 'device'
}

/**
 * Blank text counts as left out; Number('') would otherwise turn it into a 0 that overwrites the
 * stored value. "1.5" and "1e3" pass, "-1" and "abc" do not.
 */
const number = (body: Form, field: string): number | undefined => {
  const v = text(body, field)
  if (v === undefined || v.trim() === '') return undefined
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw badRequest(`${field} must be a number not below 0`)
  return n
}

/**
 * An empty type counts as left out. A change then keeps the current type through `fallback`, and a
 * new record becomes a folder.
 */
function fileType(body: Form, fallback?: FileType): FileType {
  const t = text(body, 'type') || fallback || 'folder'
  if (!(FILE_TYPES as readonly string[]).includes(t))
    throw badRequest('type must be ' + FILE_TYPES.join(', '))
  return t as FileType
}

/**
 * Looks only in the owner's library, so a folder of another user is no valid parent. Empty text
 * passes, as it places the record at the top level.
 */
function checkParent(p: Platform, owner: string, parentId: string, self?: string): void {
  if (!parentId) return
  const parent = filesOf(p, owner).get(parentId)
  if (!parent || parent.isDelete || parent.type !== 'folder') throw badRequest('parentId names no folder')
  // `self` is given only for a change; a new record has no id yet that could be named.
  if (parentId === self) throw badRequest('a folder cannot hold itself')
}

/**
 * The row fields and the owner are left out because putFile sets them itself.
 */
export type NewFile = Partial<Omit<FileRow, keyof Row | 'owner'>> & { name: string }

/** Files a record into `owner`'s library. */
export function putFile(p: Platform, owner: string, fields: NewFile, at = tick(p)): FileRow {
  // The order of the spread matters: `fields` replaces the defaults above it, while the id, owner,
  // times and isDelete below it win over anything passed in.
  const f: FileRow = {
    type: 'folder',
    ext: '',
    top: false,
    parentId: '',
    key: '',
    md5: '',
    width: 0,
    height: 0,
    size: 0,
    thumbnail: '',
    url: '',
    extend: '{}',
    ...fields,
    id: newId(),
    owner,
    createdAt: at,
    updatedAt: at,
    isDelete: false,
  }
  filesOf(p, owner).set(f.id, f)
  return f
}

/** The mark session of a library entry: the record learns its ids (a change its owner syncs). */
export function setFileMarkSession(p: Platform, owner: string, fileId: string, sessionId: string): void {
  const f = filesOf(p, owner).get(fileId)
  // Setting the same session again returns early, so updatedAt stays put and the owner's next sync
  // brings no needless change.
  if (!f || f.isDelete || f.sessionId === sessionId) return
  f.fileId = f.id
  f.sessionId = sessionId
  f.originSessionId = sessionId
  f.updatedAt = tick(p)
}

/**
 * Deleted records count as missing, so a second deletion is answered as not found and a deleted
 * record cannot be changed.
 */
function ownFile(p: Platform, owner: string, id: string): FileRow {
  const f = filesOf(p, owner).get(id)
  if (!f || f.isDelete) throw notFound('no such file')
  return f
}

const TEXT_FIELDS = [
  'ext',
  'key',
  'md5',
  'thumbnail',
  'url',
  'fileId',
  'sessionId',
  'originSessionId',
] as const

/**
 * Holds only the fields that were sent. A key with undefined would wipe a default in putFile or a
 * stored value in the change route. Empty text is a sent value for the text fields: parentId ''
 * moves a record to the top level. `type` and `name` are read by the routes, whose rules for them
 * differ.
 */
function fieldsOf(body: Form): Partial<NewFile> {
  const out: Partial<NewFile> = {}
  for (const k of TEXT_FIELDS) {
    const v = text(body, k, { max: 4096 })
    if (v !== undefined) out[k] = v
  }
  for (const k of ['width', 'height', 'size'] as const) {
    const v = number(body, k)
    if (v !== undefined) out[k] = v
  }
  const top = flag(body, 'top')
  if (top !== undefined) out.top = top
  const parentId = text(body, 'parentId', { max: 128 })
  if (parentId !== undefined) out.parentId = parentId
  // Empty text counts as left out here, so clearing `extend` takes "{}".
  const extend = jsonObjectText(body, 'extend')
  if (extend !== undefined) out.extend = extend
  return out
}

export function privateFilesModule(app: FastifyInstance, p: Platform): void {
  app.get<{ Params: { uid: string } }>('/users/:uid/files', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    return filesPage(p, me.id, filesSyncMark(req.headers['client-sync-time']))
  })

  app.post<{ Params: { uid: string }; Body: Form }>('/users/:uid/files', async (req) => {
    const me = requireUser(p, req)
    const owner = req.params.uid
    // Only filing reaches a TV's library. Listing, changing and deleting go through requireSelf
    // and stay with the owner.
    if (owner !== me.id && !isOwnDevice(p, me.id, owner))
      throw forbidden('files go only into the own library or that of an own TV')
    const fields = { ...fieldsOf(req.body), type: fileType(req.body), name: required(req.body, 'name', 255) }
    // Checked against `owner`, not the caller: a file sent to a TV needs a folder in that TV's
    // library.
    checkParent(p, owner, fields.parentId ?? '')
    return fileJson(putFile(p, owner, fields))
  })

  app.put<{ Params: { uid: string; id: string }; Body: Form }>('/users/:uid/files/:id', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    const f = ownFile(p, me.id, req.params.id)
    const changes = fieldsOf(req.body)
    const name = text(req.body, 'name', { max: 255, nonEmpty: true })
    if (changes.parentId !== undefined) checkParent(p, me.id, changes.parentId, f.id)
    // The arguments are evaluated before anything is assigned, so a bad type still leaves the
    // record untouched. A missing name is left out of the object, as undefined would overwrite the
    // old one.
    Object.assign(f, changes, { type: fileType(req.body, f.type), ...(name === undefined ? {} : { name }) })
    f.updatedAt = tick(p)
    return fileJson(f)
  })

  app.delete<{ Params: { uid: string; id: string } }>('/users/:uid/files/:id', async (req) => {
    const me = requireUser(p, req)
    requireSelf(me, req.params.uid)
    const f = ownFile(p, me.id, req.params.id)
    // Marks this one record. What lies in a deleted folder keeps its parentId and its own state.
    f.isDelete = true
    // Without a new time the deletion would not lie after the clients' marks, and they would go on
    // showing the file.
    f.updatedAt = tick(p)
    return fileJson(f)
  })
}
