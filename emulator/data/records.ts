// What the data server's cached resources share: a strictly rising clock (so that "changed after"
// never loses a record written in the same millisecond as a sync), ids, the Client-Sync-Time mark,
// `{entries}` answers and the readers of form fields.
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Platform } from '../platform.ts'
import { badRequest, forbidden } from '../errors.ts'

export interface Row {
  id: string
  createdAt: number
  updatedAt: number
  isDelete: boolean
}

/** The next moment of the data server: now, or one past the last moment handed out. */
export function tick(p: Platform): number {
  const c = p.part('dataClock', () => ({ last: 0 }))
  c.last = Math.max(Date.now(), c.last + 1)
  return c.last
}

/** The value under `key`, made by `make` and kept there on first use. */
export function getOrMake<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key)
  if (value === undefined) map.set(key, (value = make()))
  return value
}

export const newId = () => randomBytes(12).toString('hex')

export const iso = (ms: number) => new Date(ms).toISOString()

/** The request's sync mark in milliseconds; 0 (everything) when it has none. */
export function syncTime(req: FastifyRequest): number {
  const h = req.headers['client-sync-time']
  if (h === undefined) return 0
  if (typeof h !== 'string' || !/^-?\d{1,16}$/.test(h.trim())) {
    throw badRequest('Client-Sync-Time must be milliseconds')
  }
  return Number(h.trim())
}

/** Rows changed after the mark, oldest change first. */
export function changedAfter<T extends Row>(rows: Iterable<T>, mark: number): T[] {
  const out: T[] = []
  for (const r of rows) if (r.updatedAt > mark) out.push(r)
  return out.sort((a, b) => a.updatedAt - b.updatedAt)
}

export function entries<T>(
  rows: T[],
  json: (row: T) => unknown,
): { entries: unknown[]; total_count: number } {
  return { entries: rows.map(json), total_count: rows.length }
}

export type Form = Record<string, unknown> | undefined

const MAX_TEXT = 1024

/** A text field: left out gives undefined; numbers and truth values count as their text. */
export function text(
  body: Form,
  field: string,
  opts: { required?: boolean; max?: number; nonEmpty?: boolean } = {},
): string | undefined {
  const v = body && typeof body === 'object' ? body[field] : undefined
  if (v === undefined || v === null) {
    if (opts.required) throw badRequest(`${field} is required`)
    return undefined
  }
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
    throw badRequest(`${field} must be text`)
  }
  const s = String(v)
  if (s.length > (opts.max ?? MAX_TEXT)) throw badRequest(`${field} is too long`)
  if ((opts.required || opts.nonEmpty) && !s.trim()) throw badRequest(`${field} must not be empty`)
  return s
}

export const required = (body: Form, field: string, max?: number) =>
  text(body, field, { required: true, max }) as string

/** "true"/"false" (or a JSON truth value); undefined when left out. */
export function flag(body: Form, field: string): boolean | undefined {
  const v = text(body, field)
  if (v === undefined || v === '') return undefined
  if (v === 'true' || v === '1') return true
  if (v === 'false' || v === '0') return false
  throw badRequest(`${field} must be true or false`)
}

/** A JSON text field holding an object; kept as text, as the wire carries it. */
export function jsonObjectText(body: Form, field: string, max = 16 * 1024): string | undefined {
  const v = text(body, field, { max })
  if (v === undefined || v === '') return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(v)
  } catch {
    throw badRequest(`${field} must be JSON text`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest(`${field} must be a JSON object`)
  }
  return v
}

/** The `type` of a JSON extend text, '' when it has none. */
export function extendType(extend: string | undefined): string {
  if (!extend) return ''
  try {
    const t = (JSON.parse(extend) as { type?: unknown }).type
    return typeof t === 'string' ? t : ''
  } catch {
    return ''
  }
}

/** Paths under users/:uid belong to that user alone. */
export function requireSelf(me: { id: string }, uid: string): void {
  if (me.id !== uid) throw forbidden('only the user himself may reach these records')
}
