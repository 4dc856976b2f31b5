/*
 * Checks the MD5 helpers and the request signature built on them. Digests are compared with Node's
 * own `createHash`, an independent implementation, while signing texts and form fields are
 * compared with literals, so a wrong order or encoding shows up before hashing hides it.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { encodeParms, formFields, signingText } from './sign.ts'
import { createMd5, md5Hex, md5OfBytes } from './md5.ts'

const C = 'Pv7kR2mQ9xT4wLz'
const nodeMd5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex')

describe('md5', () => {
  it.each(['', 'abc', '密码123', '😀 emoji', 'a\u0000b'])(
    'md5Hex(%j) is the MD5 of its UTF-8 bytes',
    (text) => {
      expect(md5Hex(text)).toBe(nodeMd5(Buffer.from(text, 'utf8')))
    },
  )

  it('digests bytes whole and slice by slice alike', () => {
    const bytes = new Uint8Array(5000).map((_, i) => (i * 31) & 0xff)
    const stream = createMd5()
    // Both slices are views on one 5000-byte buffer, so `toArrayBuffer` must copy them; passing on
    // `bytes.buffer` would digest all 5000 bytes each time.
    stream.append(bytes.subarray(0, 1234))
    stream.append(bytes.subarray(1234))
    const expected = nodeMd5(Buffer.from(bytes))
    expect(stream.end()).toBe(expected)
    expect(md5OfBytes(bytes)).toBe(expected)
    expect(md5OfBytes(bytes.subarray(10, 20))).toBe(nodeMd5(Buffer.from(bytes.subarray(10, 20))))
  })
})

describe('encodeParms', () => {
  it('signs the sorted pairs with the constant appended', () => {
    expect(signingText({ phone: '13800000000', from: 'web' }, C)).toBe(`from=web&phone=13800000000${C}`)
    const signed = encodeParms({ phone: '13800000000', from: 'web' }, C)
    expect(signed.code).toBe(nodeMd5(`from=web&phone=13800000000${C}`))
  })

  it('does not depend on the order in which the fields were set', () => {
    const a = encodeParms({ phone: '1', from: 'web', name: '张三' }, C).code
    const b = encodeParms({ name: '张三', from: 'web', phone: '1' }, C).code
    expect(a).toBe(b)
  })

  it('orders whole pair texts, so "=" sorts before letters', () => {
    // The texts first differ at index 4, where "=" (0x3D) is below "X" (0x58).
    expect(signingText({ fromX: 'a', from: 'b' }, '')).toBe('from=b&fromX=a')
    // Code units, not locale order: capitals before lower case.
    expect(signingText({ b: '1', B: '2', a: '3' }, '')).toBe('B=2&a=3&b=1')
  })

  it('signs values unchanged and encodes them only for sending', () => {
    const params = { q: 'a&b=c d', n: 30, ok: true }
    expect(signingText(params, '')).toBe('n=30&ok=true&q=a&b=c d')
    // The form keeps the caller's order, q first, though the signing text starts with n.
    expect(new URLSearchParams(formFields(params)).toString()).toBe('q=a%26b%3Dc+d&n=30&ok=true')
  })

  it('signs an existing code with the rest and then replaces it', () => {
    const params = { phone: '1', code: 'old' }
    const result = encodeParms(params, C)
    // `toBe` compares identity: the caller's own record is changed, so encoding it again would
    // sign the first digest as `code`.
    expect(result).toBe(params)
    expect(result.code).toBe(nodeMd5(`code=old&phone=1${C}`))
  })

  it('leaves fields without a value out of the signature and the form', () => {
    const params = { a: '1', b: undefined, c: null }
    // Without the skip, `String(null)` would put "c=null" into the signed text.
    expect(signingText(params, '')).toBe('a=1')
    expect(formFields(params)).toEqual([['a', '1']])
  })
})
