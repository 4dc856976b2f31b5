// Small page-wide tools and constants.

/** The action that does nothing: the default of every optional callback. */
export const nop = (..._args: unknown[]): void => {}

/** A text of `length` random decimal digits. */
export function createNo(length: number): string {
  const n = Math.max(0, Math.floor(length) || 0)
  const digits = crypto.getRandomValues(new Uint8Array(n))
  let out = ''
  // Bytes from 250 up are drawn again, so that every digit is equally likely.
  for (let i = 0; i < n; i++) {
    let b = digits[i]
    while (b >= 250) b = crypto.getRandomValues(new Uint8Array(1))[0]
    out += String(b % 10)
  }
  return out
}

/**
 * Makes the objects of `ctor` take over the operations of `superCtor` and records the base as
 * `super_`, for constructors written as functions.
 */
export function cvnInherits(ctor: { prototype: object }, superCtor: { prototype: object }): void {
  Object.defineProperty(ctor, 'super_', { value: superCtor, writable: true, configurable: true })
  Object.setPrototypeOf(ctor.prototype, superCtor.prototype)
}

/**
 * True when an element of `list` equals `value`: a number and its decimal text count as equal,
 * records only by identity. A function rather than an addition to every array.
 */
export function contains(list: readonly unknown[] | null | undefined, value: unknown): boolean {
  if (!list) return false
  const loose = (x: unknown) => (typeof x === 'number' ? String(x) : x)
  const wanted = loose(value)
  return list.some((item) => item === value || (isScalar(item) && isScalar(value) && loose(item) === wanted))
}

const isScalar = (x: unknown) => typeof x === 'number' || typeof x === 'string'
