// The emoji set the platform offers every account, and the pictures of its demo packages (small
// SVGs drawn from one character each, served below the data server's root as the set's `url`s).
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { notFound } from '../errors.ts'
import { changedAfter, entries, iso, newId, syncTime, tick, type Row } from './records.ts'

export interface EmojiRow extends Row {
  name: string
  package: string
  type: string
  width: number
  height: number
  url: string
  /** The character its picture shows. */
  glyph: string
}

const state = (p: Platform) => p.part('emojis', () => new Map<string, EmojiRow>())

/** The path below /v1 where the pictures are served. */
const PICTURES = 'emojis/pictures/'

export function putEmoji(p: Platform, fields: { name: string; package: string; glyph: string }): EmojiRow {
  const now = tick(p)
  const file = Buffer.from(fields.name).toString('hex') + '.svg'
  const e: EmojiRow = {
    id: newId(),
    type: 'static',
    width: 64,
    height: 64,
    url: 'v1/' + PICTURES + file,
    ...fields,
    createdAt: now,
    updatedAt: now,
    isDelete: false,
  }
  state(p).set(e.id, e)
  return e
}

export function removeEmoji(p: Platform, id: string): void {
  const e = state(p).get(id)
  if (e) {
    e.isDelete = true
    e.updatedAt = tick(p)
  }
}

export function emojiJson(e: EmojiRow): Record<string, unknown> {
  return {
    id: e.id,
    name: e.name,
    package: e.package,
    type: e.type,
    width: e.width,
    height: e.height,
    isDelete: e.isDelete,
    createdAt: iso(e.createdAt),
    updatedAt: iso(e.updatedAt),
    url: e.url,
  }
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function emojisModule(app: FastifyInstance, p: Platform): void {
  app.get('/emojis', async (req) => {
    requireUser(p, req)
    return entries(changedAfter(state(p).values(), syncTime(req)), emojiJson)
  })

  // Pictures are public, as images on a page load without the bearer token.
  app.get<{ Params: { file: string } }>(`/${PICTURES}:file`, async (req, reply) => {
    const e = [...state(p).values()].find((x) => x.url.endsWith('/' + req.params.file))
    if (!e) throw notFound('no such picture')
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${e.width}" height="${e.height}" viewBox="0 0 64 64">` +
      `<text x="32" y="46" font-size="40" text-anchor="middle">${escapeXml(e.glyph)}</text></svg>`
    return reply.type('image/svg+xml').send(svg)
  })
}

/** Two demo packages, as the picker shows them. */
export const DEMO_EMOJIS: { name: string; package: string; glyph: string }[] = [
  ['微笑', '😊'],
  ['大笑', '😄'],
  ['哭', '😢'],
  ['生气', '😠'],
  ['惊讶', '😮'],
  ['爱心', '❤️'],
  ['点赞', '👍'],
  ['握手', '🤝'],
]
  .map(([name, glyph]) => ({ name, glyph, package: '默认' }))
  .concat(
    [
      ['咖啡', '☕'],
      ['蛋糕', '🎂'],
      ['礼物', '🎁'],
      ['烟花', '🎆'],
    ].map(([name, glyph]) => ({ name, glyph, package: '节日' })),
  )

export function seedDemoEmojis(p: Platform): void {
  if (state(p).size === 0) for (const e of DEMO_EMOJIS) putEmoji(p, e)
}
