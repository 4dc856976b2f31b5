// The whiteboard server: whiteboard records, each naming the group session that is its channel,
// and their pages. Only members of the channel reach a whiteboard, and a whiteboard's master is
// the user whose token created it.
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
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

export const PAGE_TYPES = ['normal', 'document', 'uploading', 'formatting'] as const

export interface WhiteboardRow extends Row {
  channelId: string
  master: string
  name: string
  type: string
  tags: string
  speaker: string
  recentPage: string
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

export const whiteboardState = (p: Platform) =>
  p.part<WhiteboardState>('whiteboards', () => ({ byId: new Map(), pages: new Map() }))

export function pagesOf(p: Platform, whiteboardId: string): PageRow[] {
  return getOrMake(whiteboardState(p).pages, whiteboardId, () => [])
}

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

function requireChannelMember(p: Platform, channelId: string, me: Account): void {
  const s = requireSession(p, channelId)
  if (s.type !== 'group') throw badRequest('a whiteboard channel is a group session')
  if (!currentMember(p, s.id, me.id)) throw forbidden('not a member of the whiteboard channel')
}

function requireWhiteboard(p: Platform, id: string, me: Account): WhiteboardRow {
  const w = whiteboardState(p).byId.get(id)
  if (!w) throw notFound('no such whiteboard')
  requireChannelMember(p, w.channelId, me)
  return w
}

function count(body: Form, field: string, min: number, max: number): number {
  const v = required(body, field, 16)
  if (!/^\d{1,9}$/.test(v.trim()) || Number(v) < min || Number(v) > max) {
    throw badRequest(`${field} must be a whole number from ${min} to ${max}`)
  }
  return Number(v)
}

export function whiteboardsModule(app: FastifyInstance, p: Platform): void {
  app.post<{ Body: Form }>('/whiteboards', async (req) => {
    const me = requireUser(p, req)
    const channelId = required(req.body, 'channelId', 128)
    const master = required(req.body, 'master', 128)
    if (master !== me.id) throw forbidden('the master of a new whiteboard is the signed-in user')
    requireChannelMember(p, channelId, me)
    const now = tick(p)
    const w: WhiteboardRow = {
      id: newId(),
      channelId,
      master,
      name: required(req.body, 'name', 200),
      type: text(req.body, 'type', { max: 32 }) || 'normal',
      tags: text(req.body, 'tags') ?? '',
      speaker: text(req.body, 'speaker', { max: 128 }) ?? '',
      recentPage: text(req.body, 'recentPage', { max: 128 }) ?? '',
      pagesIndex: text(req.body, 'pagesIndex', { max: 16 * 1024 }) ?? '',
      activeTS: now,
      extend: jsonObjectText(req.body, 'extend'),
      createdAt: now,
      updatedAt: now,
      isDelete: false,
    }
    whiteboardState(p).byId.set(w.id, w)
    return whiteboardJson(w)
  })

  app.get<{ Params: { id: string } }>('/whiteboards/:id', async (req) =>
    whiteboardJson(requireWhiteboard(p, req.params.id, requireUser(p, req))),
  )

  app.post<{ Params: { id: string }; Body: Form }>('/whiteboards/:id/pages', async (req) => {
    const w = requireWhiteboard(p, req.params.id, requireUser(p, req))
    const type = text(req.body, 'type', { max: 16 }) || 'normal'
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
    w.updatedAt = now
    return pageJson(page)
  })

  app.get<{ Params: { id: string } }>('/whiteboards/:id/pages', async (req) => {
    const w = requireWhiteboard(p, req.params.id, requireUser(p, req))
    const pages = [...pagesOf(p, w.id)].sort((a, b) => a.index - b.index)
    return { entries: pages.map(pageJson), total_count: pages.length }
  })
}
