/*
 * Checks how form posts are signed and how their outcome reaches the callback, with real requests
 * to a local emulator. One emulator serves the whole run: its address goes into the page's
 * settings once it has started, and its state is reset before each test. Tests that change a page
 * setting put the default back themselves in a finally block. The server tests go through `post`,
 * which turns the callback into a promise and counts its calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../../../../../emulator/index.ts'
import { identifyingCodes } from '../../../../../emulator/webapp/identifying-code.ts'
import { applySettings, resetSettings } from './config.ts'
import { FailedRequest, TIMED_OUT } from './http.ts'
import { encodeParms, mApp_post } from './webapp.ts'
import { md5Hex } from '../../../../utils/md5.ts'
import { checkSignedForm, signingConstant } from '../../../../../emulator/webapp/sign.ts'
import { DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_SIGNING_CONSTANT } from '../../../../settings.ts'

let emu: Emulator
beforeAll(async () => {
  emu = await startEmulator()
  applySettings({ endpoints: { mAppUrl: emu.endpoints.mAppUrl } })
})
afterAll(async () => {
  resetSettings()
  // The optional call covers a start that failed, when `emu` was never assigned.
  await emu?.close()
})
beforeEach(() => emu.reset())

/**
 * Resolves 20 ms after the callback and reads `calls` only then, so a second callback within that
 * time shows up as a count of 2.
 */
const post = (path: string, params: Record<string, string>) =>
  new Promise<{ error: unknown; answer: unknown; calls: number }>((resolve) => {
    let calls = 0
    mApp_post(path, params, (error, answer) => {
      calls++
      setTimeout(() => resolve({ error, answer, calls }), 20)
    })
  })

describe('encodeParms', () => {
  it("signs the sorted pairs with the page's signing constant and sets code on the same record", () => {
    const params = { phone: '13800000000', from: 'web' }
    const signed = encodeParms(params)
    // Identity, not equality: the signature is written onto the record passed in, so the caller's
    // own object gains `code`.
    expect(signed).toBe(params)
    // The record names phone first, yet `from` leads in the signed text because the pairs are
    // sorted. The constant follows the last value with no separator.
    expect(signed.code).toBe(md5Hex('from=web&phone=13800000000' + DEFAULT_SIGNING_CONSTANT))
    applySettings({ signingConstant: 'another15chars0' })
    try {
      expect(encodeParms({ phone: '1' }).code).toBe(md5Hex('phone=1another15chars0'))
    } finally {
      applySettings({ signingConstant: DEFAULT_SIGNING_CONSTANT })
    }
  })
})

describe('mApp_post against the web-app server', () => {
  it('sends a form signed with the shared constant, without a token', async () => {
    const { error, answer, calls } = await post('user/getIdentifyingCode', {
      phone: '13800000000',
      from: 'web',
    })
    expect(error).toBeNull()
    expect(answer).toEqual({})
    expect(calls).toBe(1)
    const [entry] = emu.platform.requests({ service: 'webapp', path: 'getIdentifyingCode' })
    expect(entry.headers.authorization).toBeUndefined()
    expect(checkSignedForm(entry.body, DEFAULT_SIGNING_CONSTANT)).toBe(true)
    expect(identifyingCodes(emu.platform).has('13800000000')).toBe(true)
  })

  it("hands the server's error text to the callback as the failure", async () => {
    const { error, answer } = await post('user/getIdentifyingCode', { phone: 'abc', from: 'web' })
    // The server's text arrives unchanged and not wrapped in a FailedRequest, which `mApp_post`
    // keeps for HTTP errors, lost connections and unreadable answers.
    expect(error).toBe('手机号码格式不正确')
    expect(answer).toBeUndefined()
  })

  it('is refused when page and server disagree on the constant', async () => {
    // Changes the server's side only. The page still signs with the default, so the two signatures
    // differ.
    signingConstant(emu.platform).value = 'another15chars0'
    const { error } = await post('user/getIdentifyingCode', { phone: '13800000000', from: 'web' })
    expect(error).toBeInstanceOf(FailedRequest)
    expect((error as FailedRequest).status).toBe(403)
    expect(identifyingCodes(emu.platform).size).toBe(0)
  })

  it('reports a dropped connection as a failed request with status 0', async () => {
    emu.fail({ service: 'webapp', drop: true })
    const { error, calls } = await post('user/getIdentifyingCode', { phone: '13800000000', from: 'web' })
    expect((error as FailedRequest).status).toBe(0)
    expect(calls).toBe(1)
  })

  it('fails a post the server holds past the time-out, once', async () => {
    applySettings({ requestTimeoutMs: 150 })
    try {
      // The server holds its answer for 2000 ms against a limit of 150 ms. The timer reports the
      // failure first and then aborts the fetch; the rejection this causes finds the post already
      // settled, so the count stays at 1.
      emu.fail({ service: 'webapp', delayMs: 2000 })
      const { error, calls } = await post('user/getIdentifyingCode', { phone: '13800000000', from: 'web' })
      expect(error).toBeInstanceOf(FailedRequest)
      expect(error).toMatchObject({ message: TIMED_OUT, status: 0 })
      expect(calls).toBe(1)
    } finally {
      applySettings({ requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS })
    }
  })
})
