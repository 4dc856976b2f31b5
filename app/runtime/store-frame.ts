// A store request of the headless page with its long texts outside the JSON: a head line of JSON
// (no raw line break can occur in it), then the texts' UTF-8 bytes one after another. The page is
// spared escaping megabytes of JSON text and the host parsing it back.
import type { PageWelcome, StoreBatch, StoreValue } from './page-api.ts'

/** From this length on a text goes outside the head. */
export const FRAMED_FROM = 4096

/** Where a text goes back in: `ops` values or `edits` texts, by index, with its length in bytes. */
type Place = [field: 'ops' | 'edits', index: number, bytes: number]

interface Head {
  request: unknown
  texts: Place[]
}

const NEWLINE = 0x0a

// UTF-8 cannot carry a lone surrogate: such a text stays in the JSON, which escapes it.
const wellFormed = (text: string): boolean => {
  const own = (text as { isWellFormed?: () => boolean }).isWellFormed
  return own ? own.call(text) : !/\p{Surrogate}/u.test(text)
}

const long = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= FRAMED_FROM && wellFormed(value)

/** The body of a store request: a frame when the batch holds long texts, else its JSON. */
export function frameStoreRequest(request: { kind: string; batch?: StoreBatch }): Blob {
  const batch = request.batch
  if (!batch) return new Blob([JSON.stringify(request)])
  const texts: Place[] = []
  const parts: Blob[] = []
  const take = (field: Place[0], index: number, text: string): null => {
    const part = new Blob([text])
    parts.push(part)
    texts.push([field, index, part.size])
    return null
  }
  const ops = batch.ops.map((op, i) => (op.length === 2 && long(op[1]) ? [op[0], take('ops', i, op[1])] : op))
  const edits = batch.edits?.map((e, i) =>
    long(e[4]) ? ([e[0], e[1], e[2], e[3], take('edits', i, e[4])] as const) : e,
  )
  if (!texts.length) return new Blob([JSON.stringify(request)])
  const head: Head = { request: { ...request, batch: { ...batch, ops, ...(edits && { edits }) } }, texts }
  return new Blob([JSON.stringify(head), '\n', ...parts])
}

/** Answers up to this length, encoded, also go in a header. */
const ANSWER_HEADER_MAX = 8192

/** The header form of a store answer's JSON; null when it is too long for a header. */
export function storeAnswerHeader(json: string): string | null {
  // Encoding never shortens a text: a long answer (the welcome's megabytes) is not encoded at all.
  if (json.length > ANSWER_HEADER_MAX) return null
  const encoded = encodeURIComponent(json)
  return encoded.length <= ANSWER_HEADER_MAX ? encoded : null
}

/** The answer a store answer's header carries. */
export const readStoreAnswerHeader = (header: string): unknown => JSON.parse(decodeURIComponent(header))

/** The request a store body carries, framed or plain JSON. Throws on a body that is neither. */
export function readStoreRequest(body: Uint8Array): unknown {
  const end = body.indexOf(NEWLINE)
  // A text may itself start with a byte-order mark: it is the text's, not the decoder's to drop.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
  if (end < 0) return JSON.parse(decoder.decode(body))
  const head = JSON.parse(decoder.decode(body.subarray(0, end))) as Head
  const request = head.request as { batch: { ops: unknown[][]; edits?: unknown[][] } }
  let at = end + 1
  for (const [field, index, bytes] of head.texts) {
    const row = request.batch[field]?.[index]
    if (!Array.isArray(row) || !Number.isInteger(bytes) || bytes < 0 || at + bytes > body.length)
      throw new Error('store frame: a text outside the body')
    row[field === 'ops' ? 1 : 4] = decoder.decode(body.subarray(at, at + bytes))
    at += bytes
  }
  if (at !== body.length) throw new Error('store frame: bytes after the last text')
  return request
}

/** The welcome's head: the snapshot's long texts stand as null, listed with their lengths. */
interface WelcomeHead extends PageWelcome {
  texts: [key: string, length: number][]
}

/**
 * A page's welcome as the host answers it: a head line of JSON, then the snapshot's long texts
 * one after another, so that megabytes of cached JSON are neither escaped nor parsed again. The
 * answer is text and the texts well-formed, so lengths in UTF-16 code units hold at both ends.
 */
export function frameWelcome(welcome: PageWelcome): string {
  const texts: WelcomeHead['texts'] = []
  const outside: string[] = []
  // Every key keeps its place (fromEntries defines "__proto__" as an own key, as JSON.parse does).
  const snapshot = Object.fromEntries(
    Object.entries(welcome.snapshot).map(([key, value]): [string, StoreValue] => {
      if (!long(value)) return [key, value]
      texts.push([key, value.length])
      outside.push(value)
      return [key, null]
    }),
  )
  return JSON.stringify({ ...welcome, snapshot, texts } satisfies WelcomeHead) + '\n' + outside.join('')
}

/** The welcome of a `frameWelcome` answer. Throws on an answer that is not one. */
export function readWelcome(answer: string): PageWelcome {
  const end = answer.indexOf('\n')
  if (end < 0) throw new Error('welcome frame: no head')
  const { texts, ...welcome } = JSON.parse(answer.slice(0, end)) as WelcomeHead
  let at = end + 1
  for (const [key, length] of texts) {
    if (
      !Object.hasOwn(welcome.snapshot, key) ||
      !Number.isInteger(length) ||
      length < 0 ||
      at + length > answer.length
    )
      throw new Error('welcome frame: a text outside the answer')
    welcome.snapshot[key] = answer.slice(at, at + length)
    at += length
  }
  if (at !== answer.length) throw new Error('welcome frame: text after the last one')
  return welcome
}
