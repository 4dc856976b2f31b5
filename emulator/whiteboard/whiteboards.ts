// The whiteboard server: whiteboard records, each naming the group session that is its channel,
// and their pages. Only members of the channel reach a whiteboard, and a whiteboard's master is
// the user whose token created it.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { md5OfBuffer } from '../attachments/store.ts'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts'
import type { Account } from '../data/users.ts'
import {
  getOrMake,
  iso,
  jsonObjectText,
  newId,
  required,
  text,
  tick,
  type Form,
  type Row,
} from '../data/records.ts'
import { currentMember, requireSession } from '../data/sessions.ts'

/**
 * One list serves twice: PageRow takes its type union from it, and the page route checks incoming
 * types against it, so a type added here is accepted and typed at once.
 */
export const PAGE_TYPES = ['normal', 'document', 'uploading', 'formatting'] as const

export interface WhiteboardRow extends Row {
  channelId: string
  master: string
  name: string
  type: string
  tags: string
  speaker: string
  recentPage: string
  /**
   * Stored as sent on creation; adding a page leaves it as it is.
   */
  pagesIndex: string
  activeTS: number
  extend?: string
}

export interface PageRow extends Row {
  whiteboardId: string
  index: number
  width: number
  height: number
  type: (typeof PAGE_TYPES)[number]
  extend: string
}

interface WhiteboardState {
  byId: Map<string, WhiteboardRow>
  pages: Map<string, PageRow[]>
}

/**
 * The handlers rely on getting the same two maps back for one platform at each call, since a
 * whiteboard stored by one request is looked up by the next.
 */
export const whiteboardState = (p: Platform) =>
  p.part<WhiteboardState>('whiteboards', () => ({ byId: new Map(), pages: new Map() }))

/**
 * Gives the stored array itself, not a copy: the routes add a page by pushing to it, so a caller
 * that wants another order must copy first. A whiteboard without pages has an empty list.
 */
export function pagesOf(p: Platform, whiteboardId: string): PageRow[] {
  return getOrMake(whiteboardState(p).pages, whiteboardId, () => [])
}

/**
 * The answer leaves out isDelete, and carries extend only when it is set and not empty.
 */
export function whiteboardJson(w: WhiteboardRow): Record<string, unknown> {
  return {
    id: w.id,
    channelId: w.channelId,
    master: w.master,
    name: w.name,
    type: w.type,
    tags: w.tags,
    speaker: w.speaker,
    activeTS: w.activeTS,
    recentPage: w.recentPage,
    pagesIndex: w.pagesIndex,
    ...(w.extend ? { extend: w.extend } : {}),
    createdAt: iso(w.createdAt),
    updatedAt: iso(w.updatedAt),
  }
}

export function pageJson(pg: PageRow): Record<string, unknown> {
  return {
    id: pg.id,
    whiteboardId: pg.whiteboardId,
    index: pg.index,
    width: pg.width,
    height: pg.height,
    type: pg.type,
    extend: pg.extend,
    createdAt: iso(pg.createdAt),
    updatedAt: iso(pg.updatedAt),
  }
}

/**
 * Membership is looked up at each request rather than kept with the whiteboard, so access follows
 * the group's present members.
 */
function requireChannelMember(p: Platform, channelId: string, me: Account): void {
  const s = requireSession(p, channelId)
  if (s.type !== 'group') throw badRequest('a whiteboard channel is a group session')
  if (!currentMember(p, s.id, me.id)) throw forbidden('not a member of the whiteboard channel')
}

/**
 * The channel is known only from the record, so an unknown id is answered as not found before
 * membership is looked at.
 */
function requireWhiteboard(p: Platform, id: string, me: Account): WhiteboardRow {
  const w = whiteboardState(p).byId.get(id)
  if (!w) throw notFound('no such whiteboard')
  requireChannelMember(p, w.channelId, me)
  return w
}

/**
 * The pattern admits one to nine digits, so signs, decimals and exponents are refused before
 * Number sees them. With bounds 1 to 100000, " 42 " gives 42, "1e3" fails the pattern, and
 * "100001" passes it but fails the maximum.
 */
function count(body: Form, field: string, min: number, max: number): number {
  const v = required(body, field, 16)
  if (!/^\d{1,9}$/.test(v.trim()) || Number(v) < min || Number(v) > max) {
    throw badRequest(`${field} must be a whole number from ${min} to ${max}`)
  }
  return Number(v)
}

/** A document uploaded with a new whiteboard: what the server keeps of it. */
export interface WhiteboardDocument {
  name: string
  size: number
  md5: string
}

/**
 * Keyed by whiteboard id. The bytes of the document are not kept, only its name, length and hash.
 */
export const documentsOf = (p: Platform) =>
  p.part<Map<string, WhiteboardDocument>>('whiteboardDocuments', () => new Map())

/** The documents a whiteboard may be made from, at most this large. */
export const DOCUMENT_MAX_BYTES = 64 * 1024 * 1024

/** A multipart new whiteboard: its fields, and its one part "file". */
async function documentForm(
  req: FastifyRequest,
): Promise<{ form: Form; file?: { name: string; bytes: Buffer } }> {
  const form: Form = {}
  let file: { name: string; bytes: Buffer } | undefined
  try {
    // Parts arrive in body order, and a file part must be read to its end before the loop can move
    // on, which toBuffer does.
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file)
          throw badRequest('a new whiteboard takes one part named "file"')
        // The whole file is held in memory. One above the fileSize limit makes toBuffer reject,
        // and the catch below turns that into a bad request.
        file = { name: part.filename || 'document', bytes: await part.toBuffer() }
      } else form[part.fieldname] = String(part.value)
    }
  } catch (err) {
    // Refusals thrown inside the loop keep their own message; only errors of the parser are
    // reported as an unreadable body.
    if (err instanceof HttpError) throw err
    throw badRequest(`unreadable multipart body: ${(err as Error).message}`)
  }
  return { form, file }
}

export async function whiteboardsModule(app: FastifyInstance, p: Platform): Promise<void> {
  // Multipart bodies are parsed for this service only: a new whiteboard may come with its document.
  await app.register(multipart, { limits: { files: 1, fields: 10, fileSize: DOCUMENT_MAX_BYTES } })

  app.post<{ Body: Form }>('/whiteboards', async (req) => {
    const me = requireUser(p, req)
    // A multipart body has to be read in full before the membership check, because the channel id
    // is one of its fields.
    const upload = req.isMultipart() ? await documentForm(req) : undefined
    if (upload && !upload.file) throw badRequest('a whiteboard from a document needs its part "file"')
    const body = upload ? upload.form : req.body
    const channelId = required(body, 'channelId', 128)
    const master = required(body, 'master', 128)
    if (master !== me.id) throw forbidden('the master of a new whiteboard is the signed-in user')
    requireChannelMember(p, channelId, me)
    // One reading of the clock stamps the whiteboard and its first page alike.
    const now = tick(p)
    // The field checks run while the row is built and throw on bad input, so a refused request has
    // stored nothing yet.
    const w: WhiteboardRow = {
      id: newId(),
      channelId,
      master,
      name: required(body, 'name', 200),
      type: text(body, 'type', { max: 32 }) || 'normal',
      tags: text(body, 'tags') ?? '',
      speaker: text(body, 'speaker', { max: 128 }) ?? '',
      recentPage: text(body, 'recentPage', { max: 128 }) ?? '',
      pagesIndex: text(body, 'pagesIndex', { max: 16 * 1024 }) ?? '',
      activeTS: now,
      extend: jsonObjectText(body, 'extend'),
      createdAt: now,
      updatedAt: now,
      isDelete: false,
    }
    whiteboardState(p).byId.set(w.id, w)
    if (!upload?.file) return whiteboardJson(w)
    // The document becomes the whiteboard's first page, to be converted.
    const doc = {
      name: upload.file.name,
      size: upload.file.bytes.length,
      md5: md5OfBuffer(upload.file.bytes),
    }
    documentsOf(p).set(w.id, doc)
    // The size is a fixed starting value, not measured from the document. The page repeats the
    // name and hash in extend, so page readers need not look up the document.
    pagesOf(p, w.id).push({
      id: newId(),
      whiteboardId: w.id,
      index: 0,
      width: 1920,
      height: 1080,
      type: 'document',
      extend: JSON.stringify({ name: doc.name, md5: doc.md5 }),
      createdAt: now,
      updatedAt: now,
      isDelete: false,
    })
    return { ...whiteboardJson(w), document: doc }
  })

  app.get<{ Params: { id: string } }>('/whiteboards/:id', async (req) =>
    whiteboardJson(requireWhiteboard(p, req.params.id, requireUser(p, req))),
  )

  app.post<{ Params: { id: string }; Body: Form }>('/whiteboards/:id/pages', async (req) => {
    const w = requireWhiteboard(p, req.params.id, requireUser(p, req))
    const type = text(req.body, 'type', { max: 16 }) || 'normal'
    // The list is widened to plain strings because includes on the literal types would not accept
    // an arbitrary one. This check is what justifies the cast to the page type below.
    if (!(PAGE_TYPES as readonly string[]).includes(type)) {
      throw badRequest('type must be one of ' + PAGE_TYPES.join(', '))
    }
    const now = tick(p)
    const page: PageRow = {
      id: newId(),
      whiteboardId: w.id,
      index: count(req.body, 'index', 0, 9999),
      width: count(req.body, 'width', 1, 100_000),
      height: count(req.body, 'height', 1, 100_000),
      type: type as PageRow['type'],
      extend: jsonObjectText(req.body, 'extend') ?? '{}',
      createdAt: now,
      updatedAt: now,
      isDelete: false,
    }
    pagesOf(p, w.id).push(page)
    // Adding a page counts as a change of the whiteboard, with the same stamp as the page.
    w.updatedAt = now
    return pageJson(page)
  })

  app.get<{ Params: { id: string } }>('/whiteboards/:id/pages', async (req) => {
    const w = requireWhiteboard(p, req.params.id, requireUser(p, req))
    // Sorts a copy, so the stored list stays in the order of adding. The sort is stable: pages
    // added with indexes 5, 0, 5 come out as 0, 5, 5, the two fives in the order they were added.
    const pages = [...pagesOf(p, w.id)].sort((a, b) => a.index - b.index)
    return { entries: pages.map(pageJson), total_count: pages.length }
  })
}
