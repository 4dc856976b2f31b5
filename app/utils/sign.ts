// The request signature shared by the pages' web-app posts and the shell's conference-service
// posts: every "name=value" pair (values as plain text) sorted by UTF-16 code units, joined by
// "&", the signing constant appended, and the MD5 of that text sent as the field `code`.
import { md5Hex } from './md5.ts'

export type FormValue = string | number | boolean
export type SignedForm = Record<string, FormValue | null | undefined>

/** Fields without a value are not sent, so they are not signed either. */
function hasValue(value: unknown): value is FormValue {
  return value !== undefined && value !== null
}

/** The text whose digest is the signature; `code` takes part only when `includeCode` is set. */
export function signingText(params: SignedForm, constant: string, includeCode = true): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (!hasValue(value) || (!includeCode && name === 'code')) continue
    pairs.push(`${name}=${String(value)}`)
  }
  // Plain comparison, not localeCompare: the server sorts by code units.
  pairs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return pairs.join('&') + constant
}

export function signature(params: SignedForm, constant: string, includeCode = true): string {
  return md5Hex(signingText(params, constant, includeCode))
}

/**
 * Sets `code` on the same record and returns it. A `code` already present is signed with the
 * other fields and then replaced, as the servers' rule has it.
 */
export function encodeParms<T extends SignedForm>(params: T, constant: string): T & { code: string } {
  const out = params as T & { code: string }
  out.code = signature(params, constant)
  return out
}

/** The form fields as they go on the wire, in the caller's order, empty values left out. */
export function formFields(params: SignedForm): [string, string][] {
  return Object.entries(params)
    .filter((e): e is [string, FormValue] => hasValue(e[1]))
    .map(([k, v]) => [k, String(v)])
}
