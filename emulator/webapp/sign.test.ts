/*
 * Tests the form signature at two levels: checkSignedForm called directly on plain bodies, and a
 * running emulator that receives url-encoded posts. Both levels sign with encodeParms under one
 * constant, so the signer and the server's check are tested against each other. The emulator
 * starts once for the second group and is not reset between tests, so a stored code can outlive
 * the test that requested it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../index.ts'
import { DEFAULT_SIGNING_CONSTANT } from '../../app/settings.ts'
import { encodeParms } from '../../app/utils/sign.ts'
import { checkSignedForm } from './sign.ts'
import { identifyingCodes } from './identifying-code.ts'

const C = DEFAULT_SIGNING_CONSTANT

describe('checkSignedForm', () => {
  const good = () => encodeParms({ phone: '13800000000', from: 'web' }, C)

  it('accepts a correctly signed form in any field order', () => {
    expect(checkSignedForm(good(), C)).toBe(true)
    const { code, ...rest } = good()
    // Same fields, with `code` first and `from` before `phone`: the result must not depend on the
    // key order of the object.
    expect(checkSignedForm({ code, from: rest.from, phone: rest.phone }, C)).toBe(true)
  })

  // The first three rows keep a well-formed `code` and fail only when the digests are compared.
  // The row with 'x' must be stopped earlier by the pattern for 32 hex digits, because
  // timingSafeEqual throws on buffers of different length instead of returning false.
  it.each([
    ['a tampered field', { ...good(), phone: '13800000001' }],
    ['an added field', { ...good(), admin: 'true' }],
    ['a dropped field', (({ from: _f, ...r }) => r)(good())],
    ['no code', (({ code: _c, ...r }) => r)(good())],
    ['a code that is no digest', { ...good(), code: 'x' }],
    ['a non-text value', { ...good(), phone: ['1'] }],
    ['no form at all', null],
  ])('refuses %s', (_label, body) => {
    expect(checkSignedForm(body, C)).toBe(false)
  })

  it('refuses a form signed under another constant', () => {
    expect(checkSignedForm(encodeParms({ phone: '1' }, 'another15chars0'), C)).toBe(false)
  })
})

describe('signed web-app posts', () => {
  let emu: Emulator
  beforeAll(async () => {
    emu = await startEmulator()
  })
  afterAll(() => emu.close())

  const post = (form: Record<string, string>) =>
    fetch(emu.endpoints.mAppUrl + 'user/getIdentifyingCode', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    })

  it('passes a correctly signed request, blanks and "&" in values included', async () => {
    // In the body the note travels as "a%26b+c"; the server has to check the decoded text, since
    // that is what was signed.
    const res = await post(encodeParms({ phone: '13800000000', from: 'web', note: 'a&b c' }, C))
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({})
    expect(identifyingCodes(emu.platform).get('13800000000')).toMatch(/^\d{6}$/)
  })

  it('refuses a request whose field was changed after signing', async () => {
    const form = encodeParms({ phone: '13800000000', from: 'web' }, C)
    const res = await post({ ...form, phone: '13900000000' })
    expect(res.status).toBe(403)
    expect(await res.json()).toMatchObject({ error: 'bad_signature' })
    // The status alone would not show that the handler was skipped; the absence of a stored code
    // for the new number does.
    expect(identifyingCodes(emu.platform).has('13900000000')).toBe(false)
  })

  it('reports a refused phone number as error text in a successful answer', async () => {
    const res = await post(encodeParms({ phone: 'abc', from: 'web' }, C))
    expect(res.status).toBe(200)
    expect((await res.json()) as { error: string }).toHaveProperty('error', '手机号码格式不正确')
  })
})
