// The credentials of the login record are enciphered by the host on their way to db.json and
// deciphered on the way back, so the file never shows them and pages never hold the key.
import type { StoreValue } from '../runtime/page-api.ts'
import type { SecretProtector } from '../runtime/types.ts'
import type { StoreCodec } from './store.ts'

export const CREDENTIAL_FIELDS = ['key', 'secret', 'token', 'imToken', '_login'] as const

/** Marks our enciphered fields, so that a field still in clear is told apart and read unchanged. */
const MAGIC = Buffer.from('PVS1', 'latin1')

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

function parseObject(text: StoreValue): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text.startsWith('{')) return null
  try {
    const data: unknown = JSON.parse(text)
    return isRecord(data) ? data : null
  } catch {
    return null
  }
}

/** Any credential field's name as JSON writes it; one pass over a long text instead of one per field. */
const QUOTED_FIELD = new RegExp(CREDENTIAL_FIELDS.map((f) => JSON.stringify(f)).join('|'))
/** The longest of those names as JSON writes them. */
const LONGEST_FIELD = Math.max(...CREDENTIAL_FIELDS.map((f) => JSON.stringify(f).length))
/** Keys that a number's text could equal: the login record's id may be a number. */
const NUMBER_LIKE = /^[-+\d.eE]+$|^(-?Infinity|NaN)$/

/** What a look through a text found: each part of the test below, true where it may hold. */
interface Look {
  object: boolean
  escape: boolean
  holder: boolean
  field: boolean
}

const ESCAPES = ['\\u', '\\/']

/** The holder's id as JSON writes it, or null where any text counts (a number-like key). */
function holderName(key: string): string | null {
  if (key.endsWith('_users')) return JSON.stringify(key.slice(0, -'_users'.length))
  return NUMBER_LIKE.test(key) ? null : JSON.stringify(key)
}

const mayHold = (l: Look): boolean => l.object && (l.escape || (l.holder && l.field))

/**
 * False when the text plainly cannot hold credentials, so that the long caches (thousands of
 * records) are not parsed on every write: it must be an object (see parseObject), and a credential
 * field and the holder's id must appear in it as JSON writes them. Escapes that could spell a name
 * otherwise send the text to the parser. A part not looked for counts as holding.
 */
function look(key: string, text: string): Look {
  const all = { object: true, escape: true, holder: true, field: true }
  if (!text.startsWith('{')) return { ...all, object: false }
  if (ESCAPES.some((e) => text.includes(e))) return all
  // The holder's id first: it is rare in a long cache, where a quote (the field scan's first
  // character) is everywhere.
  const name = holderName(key)
  if (name !== null && !text.includes(name)) return { ...all, escape: false, holder: false }
  return { ...all, escape: false, field: QUOTED_FIELD.test(text) }
}

/**
 * The look at a text that an edit made of a text looked at before: a name the edit's surroundings
 * do not hold is in the new text only where it was in the old one. Null when the edit cannot tell.
 */
function lookAfterEdit(
  key: string,
  before: Look,
  old: string,
  at: number,
  removed: number,
  text: string,
): Look {
  const name = holderName(key)
  const reach = Math.max(LONGEST_FIELD, name?.length ?? 0) - 1
  const around = old.slice(Math.max(0, at - reach), at) + text + old.slice(at + removed, at + removed + reach)
  const first = at > 0 ? old[0] : (text || old.slice(removed))[0]
  return {
    object: first === '{',
    escape: before.escape || ESCAPES.some((e) => around.includes(e)),
    holder: before.holder || name === null || around.includes(name),
    field: before.field || QUOTED_FIELD.test(around),
  }
}

/** The credential-bearing object inside a stored value, or null when the key holds none. */
function credentialHolder(key: string, root: Record<string, unknown>): Record<string, unknown> | null {
  if (key.endsWith('_users')) {
    // The user list: only the signed-in user's own entry carries credentials.
    const entry = root[key.slice(0, -'_users'.length)]
    return isRecord(entry) ? entry : null
  }
  // The login record is stored under its own id.
  const id = root.id
  return (typeof id === 'string' || typeof id === 'number') && String(id) === key ? root : null
}

export function isProtected(field: unknown): field is string {
  if (typeof field !== 'string' || field.length < 8) return false
  const head = Buffer.from(field.slice(0, 8), 'base64')
  return head.subarray(0, MAGIC.length).equals(MAGIC)
}

export interface CredentialCodec extends StoreCodec {
  editKeepsAsIs(key: string, old: string, at: number, removed: number, text: string): boolean
  /** Keys read with credential fields that could not be deciphered (dropped, as if missing). */
  readonly undeciphered: Set<string>
}

export function credentialCodec(protector: SecretProtector): CredentialCodec {
  const undeciphered = new Set<string>()
  /** The last look at each key's text on its way to the file. */
  const looked = new Map<string, Look>()
  const transform = (key: string, value: StoreValue, protect: boolean): StoreValue => {
    if (protect) looked.delete(key)
    if (typeof value !== 'string') return value
    const l = look(key, value)
    if (protect) looked.set(key, l)
    if (!mayHold(l)) return value
    const root = parseObject(value)
    const holder = root && credentialHolder(key, root)
    if (!root || !holder) return value
    let touched = false
    for (const field of CREDENTIAL_FIELDS) {
      if (!(field in holder)) continue
      const current = holder[field]
      if (protect) {
        if (isProtected(current)) continue
        const sealed = protector.encrypt(JSON.stringify(current))
        holder[field] = Buffer.concat([MAGIC, sealed]).toString('base64')
        touched = true
      } else if (isProtected(current)) {
        try {
          holder[field] = JSON.parse(protector.decrypt(Buffer.from(current, 'base64').subarray(MAGIC.length)))
        } catch {
          // A field that cannot be deciphered counts as missing.
          delete holder[field]
          undeciphered.add(key)
        }
        touched = true
      }
      // A field still in clear is read unchanged; the next write protects it.
    }
    return touched ? JSON.stringify(root) : value
  }
  return {
    undeciphered,
    encode: (key, value) => transform(key, value, true),
    decode: (key, value) => transform(key, value, false),
    editKeepsAsIs(key, old, at, removed, text) {
      const before = looked.get(key)
      if (!before) return false
      const after = lookAfterEdit(key, before, old, at, removed, text)
      if (mayHold(after)) return false
      looked.set(key, after)
      return true
    },
  }
}
