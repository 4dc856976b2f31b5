// A store request of the headless page with its long texts outside the JSON: a head line of JSON
// (no raw line break can occur in it), then the texts' UTF-8 bytes one after another. The page is
// spared escaping megabytes of JSON text and the host parsing it back.
import type { StoreBatch } from './page-api.ts'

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
