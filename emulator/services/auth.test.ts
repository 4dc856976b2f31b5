/*
 * Runs the emulator over real HTTP to check how IM tokens are granted and how the control routes
 * end API and IM tokens. One emulator serves the whole run, but its state is reset before each
 * test, which then creates u1 and logs in to fill the shared `session`. Token requests go to the
 * authorization address with that session's token and secret, while expiry goes through the
 * control address. Some results are read straight from the emulator's platform, since the tests
 * run in the same process.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../index.ts'
import { EMULATOR_APP_KEY, findImToken, isExpired } from '../im-tokens.ts'
import { createAccount, md5Hex } from '../data/users.ts'
import { formCall } from '../http.fixture.ts'

let emu: Emulator
let session: { token: string; secret: string }

const form = (url: string, fields: Record<string, string>, token?: string) =>
  formCall('POST', url, fields, token)

const control = async (path: string, body: unknown) => {
  const res = await fetch(emu.endpoints.controlUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/**
 * The default applies only when the argument is undefined, so a caller that wants no usable token
 * passes '' instead of leaving it out.
 */
const tokenRequest = (fields: Record<string, string>, token = session.token) =>
  form(emu.endpoints.cvnAutorizeUrl + 'oauth/token', fields, token)

beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
beforeEach(async () => {
  emu.reset()
  createAccount(emu.platform, { id: 'u1', account: '13900000001', name: '赵一', password: 'pw' })
  // The login sends the MD5 hex of the password, although the account was created with the plain
  // one.
  const r = await form(emu.endpoints.baseUrl + 'users/login', {
    email: '13900000001',
    password: md5Hex('pw'),
  })
  session = { token: r.body.token as string, secret: r.body.secret as string }
})

describe('oauth/token', () => {
  const good = () => ({
    grant_type: 'client_credentials',
    client_id: EMULATOR_APP_KEY,
    client_secret: session.secret,
  })

  it('issues an IM token of the bearer user', async () => {
    const r = await tokenRequest(good())
    expect(r.status).toBe(200)
    const t = findImToken(emu.platform, r.body.access_token as string)
    expect(t).toMatchObject({ uid: 'u1', appKey: EMULATOR_APP_KEY })
    expect(isExpired(t!)).toBe(false)
  })

  it.each([
    ['a wrong secret', { client_secret: 'f'.repeat(32) }, 'invalid_client'],
    ['a wrong app key', { client_id: 'other' }, 'invalid_client'],
    ['another grant', { grant_type: 'password' }, 'unsupported_grant_type'],
  ])('answers 400 to %s', async (_n, change, error) => {
    // The change is spread last so that it replaces one good field; the other two stay valid and
    // the error can be put down to that field.
    const r = await tokenRequest({ ...good(), ...change })
    expect(r).toMatchObject({ status: 400, body: { error } })
  })

  it('answers 401 without a live API token', async () => {
    expect((await tokenRequest(good(), '')).status).toBe(401)
    // The same form that would succeed now fails, because the bearer token is checked before the
    // form.
    await control('api-tokens/expire', { token: session.token })
    expect((await tokenRequest(good())).status).toBe(401)
  })
})

describe('token control', () => {
  it('expires the IM tokens of a user', async () => {
    const a = (
      await tokenRequest({
        grant_type: 'client_credentials',
        client_id: EMULATOR_APP_KEY,
        client_secret: session.secret,
      })
    ).body
    expect((await control('im-tokens/expire', { uid: 'u1' })).body).toEqual({ expired: 1 })
    expect(isExpired(findImToken(emu.platform, a.access_token as string)!)).toBe(true)
  })

  it.each(['api-tokens/expire', 'im-tokens/expire'])('counts only tokens still live on %s', async (route) => {
    await tokenRequest({
      grant_type: 'client_credentials',
      client_id: EMULATOR_APP_KEY,
      client_secret: session.secret,
    })
    // Login left one live API token and the request above one live IM token, so each route counts
    // 1. The second call matches the same token, already past its end, and counts 0.
    expect((await control(route, { uid: 'u1' })).body).toEqual({ expired: 1 })
    expect((await control(route, { uid: 'u1' })).body).toEqual({ expired: 0 })
  })

  it('asks which tokens to expire', async () => {
    expect((await control('api-tokens/expire', {})).status).toBe(400)
    // A uid that is a number counts as absent, so this body names no tokens either.
    expect((await control('im-tokens/expire', { uid: 5 })).status).toBe(400)
  })
})
