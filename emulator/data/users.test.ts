/*
 * Runs the account routes over HTTP against one emulator that is started once for the whole file.
 * Before each test the emulator is reset and two accounts, u1 and u2, are created directly on its
 * platform, so tests may change profiles and passwords without affecting one another. Most tests
 * sign in first and pass the token they get to the later calls. The last group skips those routes
 * for creation and seeding, which it drives through createAccount and reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../index.ts'
import { EMULATOR_APP_KEY } from '../im-tokens.ts'
import { createAccount, DEMO_PASSWORD, DEMO_USERS, md5Hex } from './users.ts'
import { formCall } from '../http.fixture.ts'

let emu: Emulator

/**
 * The path is appended as it is, so callers write it without a leading slash.
 */
const call = (method: string, path: string, form?: Record<string, string>, token?: string) =>
  formCall(method, emu.endpoints.baseUrl + path, form, token)

/**
 * Sends the digest, since the server compares digests and never sees the clear password; the
 * account name travels in the email field.
 */
const login = (account: string, password: string) =>
  call('POST', 'users/login', { email: account, password: md5Hex(password) })

/**
 * Checks the status first, so a failed sign-in shows up here and not later as an undefined token.
 */
async function tokenOf(account: string, password = 'pw') {
  const r = await login(account, password)
  expect(r.status).toBe(200)
  return r.body.token as string
}

beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
// The reset has to come first: createAccount refuses an id or sign-in name already in use, so u1
// left over from the previous test would make it throw. u1 is given no picture and u2 no pinyin.
beforeEach(() => {
  emu.reset()
  createAccount(emu.platform, {
    id: 'u1',
    account: '13900000001',
    name: '赵一',
    pinyin: 'zhaoyi',
    password: 'pw',
  })
  createAccount(emu.platform, {
    id: 'u2',
    account: '13900000002',
    name: '钱二',
    password: 'pw',
    avatarUrl: 'a/b',
  })
})

describe('users/login', () => {
  it('answers the profile with app key, client secret and a working API token', async () => {
    const r = await login('13900000001', 'pw')
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({
      id: 'u1',
      name: '赵一',
      pinyin: 'zhaoyi',
      account: '13900000001',
      email: '13900000001',
      avatarUrl: '/images/default.jpg',
      key: EMULATOR_APP_KEY,
    })
    // 16 random bytes written in hex make 32 digits.
    expect(r.body.secret).toMatch(/^[0-9a-f]{32}$/)
    expect(typeof r.body.createdAt).toBe('string')
    // The token is proved by using it on a route that needs one, not by its looks.
    expect((await call('GET', 'users/u2', undefined, r.body.token as string)).body.name).toBe('钱二')
  })

  // Credentials that are present but wrong give 401, a missing field gives 400.
  it.each([
    ['wrong password', { email: '13900000001', password: md5Hex('nope') }, 401],
    ['unknown account', { email: '10000000000', password: md5Hex('pw') }, 401],
    ['no password', { email: '13900000001' }, 400],
    ['no account', { password: md5Hex('pw') }, 400],
  ])('refuses %s', async (_name, form, status) => {
    const r = await call('POST', 'users/login', form)
    expect(r.status).toBe(status)
    expect(r.body).not.toHaveProperty('token')
    expect(typeof r.body.message).toBe('string')
  })

  it('keeps the password digest out of the answer', async () => {
    const r = await login('13900000001', 'pw')
    expect(JSON.stringify(r.body)).not.toContain(md5Hex('pw'))
  })
})

describe('users resource', () => {
  it('asks for a live bearer token on get, search, update and password', async () => {
    for (const [method, path] of [
      ['GET', 'users/u1'],
      ['GET', 'users?filter_term=1'],
      ['PUT', 'users/u1'],
      ['POST', 'users/setPassword'],
    ]) {
      const form = method === 'GET' ? undefined : {}
      // The empty form matters for setPassword: it would get 400 if the fields were looked at
      // before the token. The second argument of expect names the path when a check fails.
      expect((await call(method, path, form)).status, path).toBe(401)
      expect((await call(method, path, form, 'api_forged')).status, path).toBe(401)
    }
  })

  it('stops honouring a token expired through the control API', async () => {
    const token = await tokenOf('13900000001')
    const res = await fetch(emu.endpoints.controlUrl + 'api-tokens/expire', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: 'u1' }),
    })
    // One token was issued to u1 in this test, hence the count of 1.
    expect(await res.json()).toEqual({ expired: 1 })
    expect((await call('GET', 'users/u2', undefined, token)).status).toBe(401)
    // Only the old token is dead; signing in again gives one that works.
    expect((await call('GET', 'users/u2', undefined, await tokenOf('13900000001'))).status).toBe(200)
  })

  it('finds a user by exact account, an account with & and # as one value', async () => {
    const token = await tokenOf('13900000001')
    createAccount(emu.platform, { id: 'u3', account: 'a&b#c', name: '孙三', password: 'x' })
    // Unencoded, the & would end the parameter and the # would start a fragment, leaving 'a' as
    // the search term.
    const hit = await call('GET', 'users?filter_term=' + encodeURIComponent('a&b#c'), undefined, token)
    expect(hit.body).toMatchObject({ total_count: 1, entries: [{ id: 'u3', email: 'a&b#c' }] })
    // Ten digits that begin both accounts' eleven-digit names: no hit shows that a prefix is not
    // enough.
    const miss = await call('GET', 'users?filter_term=1390000000', undefined, token)
    expect(miss.body).toEqual({ total_count: 0, entries: [] })
    expect(JSON.stringify(hit.body)).not.toMatch(/secret|password/i)
  })

  it('answers 404 for an unknown id', async () => {
    expect((await call('GET', 'users/nobody', undefined, await tokenOf('13900000001'))).status).toBe(404)
  })

  it('lets a user change his own profile but not his role or account, nor anyone else', async () => {
    const token = await tokenOf('13900000001')
    // email and role are not editable fields, so they are ignored and the request still succeeds.
    // The blank avatarUrl turns into the default picture.
    const form = { email: 'other', name: '赵小一', role: 'admin', phone: '021', avatarUrl: ' ' }
    const r = await call('PUT', 'users/u1', form, token)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ name: '赵小一', phone: '021', role: 'user', account: '13900000001' })
    expect(r.body.avatarUrl).toBe('/images/default.jpg')
    expect((await call('PUT', 'users/u2', { name: 'x' }, token)).status).toBe(403)
    expect((await call('PUT', 'users/u1', { name: '  ' }, token)).status).toBe(400)
  })

  it('changes the password only with the right old one', async () => {
    const token = await tokenOf('13900000001')
    const wrong = await call(
      'POST',
      'users/setPassword',
      { oldPassword: md5Hex('x'), password: md5Hex('n') },
      token,
    )
    // A refused attempt must leave the password alone; the later calls still give 'pw' as the old
    // one.
    expect(wrong).toMatchObject({ status: 400, body: { message: '原密码错误' } })
    const bad = await call(
      'POST',
      'users/setPassword',
      { oldPassword: md5Hex('pw'), password: 'clear' },
      token,
    )
    // The old password is right here, so the 400 comes from the new one not being a digest.
    expect(bad.status).toBe(400)
    const ok = await call(
      'POST',
      'users/setPassword',
      { oldPassword: md5Hex('pw'), password: md5Hex('n') },
      token,
    )
    expect(ok.status).toBe(200)
    expect((await login('13900000001', 'pw')).status).toBe(401)
    expect((await login('13900000001', 'n')).status).toBe(200)
  })
})

describe('accounts API', () => {
  it('refuses a second account with the same sign-in name', () => {
    // Called directly, so the error arrives as an exception whose message is matched, not as an
    // HTTP status.
    expect(() => createAccount(emu.platform, { account: '13900000001', name: 'x' })).toThrow(/已注册/)
  })

  it('seeds the demo accounts with the documented password', async () => {
    emu.reset({ demo: true })
    for (const u of Object.values(DEMO_USERS)) {
      const r = await login(u.account, DEMO_PASSWORD)
      expect(r.body).toMatchObject({ id: u.id, name: u.name, pinyin: u.pinyin })
    }
  })
})
