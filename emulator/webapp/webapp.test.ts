/*
 * Drives the web-app server over HTTP through registration, password reset, QR sign-in, session
 * join addresses and hosted pages. Client requests go out as signed forms to the web-app address,
 * while the control address stands in for what happens outside the browser, such as reading a sent
 * code or releasing a letter. One emulator serves all tests and is reset before each, so every
 * test sets up the accounts it needs and can reuse the same ids and phone number.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { runInNewContext } from 'node:vm'
import { startEmulator, type Emulator } from '../index.ts'
import { DEFAULT_SIGNING_CONSTANT } from '../../app/settings.ts'
import { encodeParms } from '../../app/utils/sign.ts'
import { createAccount, md5Hex } from '../data/users.ts'
import { createSessionRow, putMember } from '../data/sessions.ts'
import { CODE_MAX_WRONG, NO_CODE, WRONG_CODE } from './identifying-code.ts'
import { PHONE_TAKEN, PHONE_UNKNOWN } from './accounts.ts'
import { BAD_TICKET, NOT_BOUND, POLL_FORGOTTEN_MS, POLL_TIMEOUT_STATUS, type Letter } from './wechat.ts'
import { NOT_MEMBER } from './join.ts'
import { PAGE_SCRIPT_PATH, VREL_SCRIPT } from './pages.ts'

let emu: Emulator
beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
beforeEach(() => emu.reset())

/**
 * The content type is set by hand because fetch labels a string body as text/plain, even when the
 * string came from URLSearchParams.
 */
const form = (body: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(body).toString(),
})

/**
 * Signs the fields, posts them and returns the parsed body. It insists on status 200 even where a
 * refusal is expected, because handlers report those as an `error` field in a successful answer. A
 * post meant to fail the signature check gets 403 and so has to call fetch itself.
 */
async function signed(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(emu.endpoints.mAppUrl + path, form(encodeParms(fields, DEFAULT_SIGNING_CONSTANT)))
  expect(res.status).toBe(200)
  return (await res.json()) as Record<string, unknown>
}

/**
 * Leaving out `body` makes this a GET; passing one makes it a JSON POST. The status is returned
 * unchecked, since some callers expect 400 or 404.
 */
const control = async (path: string, body?: unknown) => {
  const res = await fetch(emu.endpoints.controlUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/**
 * Takes the clear password and sends its MD5 hex. Only the status comes back, so a test can expect
 * 401 as easily as 200.
 */
const signInStatus = (account: string, password: string) =>
  fetch(emu.endpoints.baseUrl + 'users/login', form({ email: account, password: md5Hex(password) })).then(
    (r) => r.status,
  )

/**
 * The web-app answer to the request is an empty object, so the code itself is read back through
 * the control API.
 */
async function sendCode(phone: string): Promise<string> {
  expect(await signed('user/getIdentifyingCode', { phone, from: 'web' })).toEqual({})
  const { status, body } = await control('webapp/codes/' + phone)
  expect(status).toBe(200)
  return body.code as string
}

const PHONE = '13900000001'

describe('registration and password reset', () => {
  // The name is percent-encoded before signing, so the signature covers the encoded text and the
  // server decodes it afterwards.
  const register = (code: string, name = encodeURIComponent('小 明'), password = md5Hex('secret1')) =>
    signed('user/register', { phone: PHONE, name, password, identifyingCode: code, from: 'web' })

  it('registers with the code it sent; the account signs in, under its decoded name', async () => {
    const code = await sendCode(PHONE)
    // The guess must differ from a code that is not known in advance: if the code happens to be
    // 000000, 000001 is sent. One wrong guess must leave the code usable, as the next call shows.
    expect(await register('000000' === code ? '000001' : '000000')).toEqual({ error: WRONG_CODE })
    const answer = await register(code)
    expect(answer.id).toEqual(expect.any(String))
    expect(await signInStatus(PHONE, 'secret1')).toBe(200)
    const login = await fetch(
      emu.endpoints.baseUrl + 'users/login',
      form({ email: PHONE, password: md5Hex('secret1') }),
    ).then((r) => r.json() as Promise<Record<string, unknown>>)
    expect(login.name).toBe('小 明')
    // The code is spent.
    expect((await control('webapp/codes/' + PHONE)).status).toBe(404)
  })

  it('a phone with an account is refused before the code is spent', async () => {
    createAccount(emu.platform, { account: PHONE, name: '已有', password: 'x' })
    const code = await sendCode(PHONE)
    expect(await register(code)).toEqual({ error: PHONE_TAKEN })
    expect((await control('webapp/codes/' + PHONE)).body.code).toBe(code)
  })

  it('a code dies after repeated wrong guesses', async () => {
    const code = await sendCode(PHONE)
    const wrong = code === '111111' ? '222222' : '111111'
    // Each of the CODE_MAX_WRONG guesses, the last included, is answered with WRONG_CODE. Only the
    // attempt after them learns that the code is gone, even though it carries the right one.
    for (let i = 0; i < CODE_MAX_WRONG; i++) expect(await register(wrong)).toEqual({ error: WRONG_CODE })
    expect(await register(code)).toEqual({ error: NO_CODE })
  })

  it('resets the password of a known phone with its code', async () => {
    createAccount(emu.platform, { account: PHONE, name: '小明', password: 'old-pass' })
    const reset = (code: string) =>
      signed('user/setPassword', {
        phone: PHONE,
        password: md5Hex('new-pass'),
        identifyingCode: code,
        from: 'web',
      })
    // No code has been sent for this phone yet, so the answer is NO_CODE and not WRONG_CODE.
    expect(await reset('123456')).toEqual({ error: NO_CODE })
    expect(await reset(await sendCode(PHONE))).toEqual({})
    expect(await signInStatus(PHONE, 'new-pass')).toBe(200)
    expect(await signInStatus(PHONE, 'old-pass')).toBe(401)
  })

  it('a reset of an unknown phone is refused', async () => {
    const code = await sendCode(PHONE)
    expect(
      await signed('user/setPassword', {
        phone: PHONE,
        password: md5Hex('p'),
        identifyingCode: code,
        from: 'web',
      }),
    ).toEqual({ error: PHONE_UNKNOWN })
  })
})

describe('signatures', () => {
  // The field values need not name anything real: the signature is checked before the handler
  // runs, so a made-up ticket or session still gives 403 and not the handler's own error text.
  it.each([
    ['user/getIdentifyingCode', { phone: PHONE, from: 'web' }],
    ['user/register', { phone: PHONE, name: 'a', password: md5Hex('p'), identifyingCode: '1', from: 'web' }],
    ['user/setPassword', { phone: PHONE, password: md5Hex('p'), identifyingCode: '1', from: 'web' }],
    ['wx/login', { openid: 'x', ticket: 't', name: 'a', from: 'web' }],
    ['wx/getSessionJoinUrl', { expires: '2592000', session: 's', userId: 'u', from: 'web', type: 'group' }],
  ])('%s refuses a post whose signature is wrong', async (path, fields) => {
    const good = encodeParms({ ...fields }, DEFAULT_SIGNING_CONSTANT)
    // Three ways to be wrong. The first changes one leading digit ("a3..." becomes "03...",
    // "03..." becomes "13..."), so the code keeps its valid shape and fails only in the digest
    // comparison. The second is a consistent signature under another constant, and the third has
    // no `code` at all.
    for (const body of [
      { ...good, code: good.code.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
      encodeParms({ ...fields }, 'another15chars0'),
      { ...fields },
    ]) {
      const res = await fetch(emu.endpoints.mAppUrl + path, form(body))
      expect(res.status).toBe(403)
      expect(await res.json()).toMatchObject({ error: 'bad_signature' })
    }
  })
})

describe('QR sign-in', () => {
  const poll = (id: string, signal?: AbortSignal) => fetch(emu.endpoints.mAppUrl + 'letter/' + id, { signal })
  const wang = () =>
    createAccount(emu.platform, { id: 'wang', account: '13800000009', name: '王', password: 'p' })
  // `name` is set last and from the letter itself, so `changes` can alter any letter field except
  // the name. The changes are made before signing, so the request passes the signature check and
  // reaches the ticket check.
  const wxLogin = (letter: Letter, changes: Partial<Letter> = {}) =>
    signed('wx/login', { ...letter, ...changes, name: encodeURIComponent(letter.name), from: 'web' })

  it('holds the poll until the phone agrees, then the letter signs the bound account in once', async () => {
    wang()
    const pending = poll('p1')
    // The fetch above has not been awaited, so the server may not have seen it yet. Waiting for
    // `waiting: true` ensures that the letter goes to a held request; released earlier, it would
    // be stored on the poll and the holding would go untested.
    await expect
      .poll(async () => (await control('webapp/polls')).body.polls)
      .toMatchObject([{ id: 'p1', waiting: true }])
    const released = await control('webapp/letters', { pollId: 'p1', userId: 'wang' })
    expect(released.status).toBe(200)
    const res = await pending
    expect(res.status).toBe(200)
    const letter = (await res.json()) as Letter
    expect(letter).toMatchObject({ name: '王', openid: expect.any(String), ticket: expect.any(String) })

    const record = await wxLogin(letter)
    expect(record).toMatchObject({ id: 'wang', account: '13800000009', token: expect.any(String) })
    // Uses the token from the sign-in record on the data API, which shows that it is a working
    // token and not just a string.
    const me = await fetch(emu.endpoints.baseUrl + 'users/wang', {
      headers: { authorization: 'Bearer ' + String(record.token) },
    })
    expect(me.status).toBe(200)
    // The first sign-in deleted the ticket, so the unchanged letter is now refused.
    expect(await wxLogin(letter)).toEqual({ error: BAD_TICKET })
  })

  it('answers a held poll with the timeout answer when nobody agrees', async () => {
    // Must come before the poll, because the timer takes its length when the request arrives; the
    // default would hold it for 25 seconds.
    expect((await control('webapp/poll-timeout', { ms: 50 })).status).toBe(200)
    const res = await poll('p2')
    expect(res.status).toBe(POLL_TIMEOUT_STATUS)
  })

  it('forgets polls nobody asked for in a long while', async () => {
    await control('webapp/poll-timeout', { ms: 1 })
    await poll('old')
    // Only Date is faked, so the timers that the server and fetch depend on keep running. The
    // clock lands one millisecond past the limit because a poll is dropped only when its age is
    // greater than POLL_FORGOTTEN_MS.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + POLL_FORGOTTEN_MS + 1 })
    try {
      // Old polls are swept when an unknown id is first asked for; listing them removes nothing.
      // Without this request 'old' would still be there.
      await poll('new')
      expect(((await control('webapp/polls')).body.polls as { id: string }[]).map((p) => p.id)).toEqual([
        'new',
      ])
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave later tests on the shifted
      // clock.
      vi.useRealTimers()
    }
  })

  it('keeps a letter released while no poll waits (or whose poll went away) for the next poll', async () => {
    wang()
    const gone = new AbortController()
    // The handler is attached at once, so the rejection caused by the abort turns into a value
    // that can be checked.
    const first = poll('p3', gone.signal).catch(() => 'aborted')
    await expect
      .poll(async () => (await control('webapp/polls')).body.polls)
      .toMatchObject([{ waiting: true }])
    gone.abort()
    expect(await first).toBe('aborted')
    // The server learns of the abort only when the connection closes, some time after the client's
    // promise settles. A letter released before that would be handed to the old waiter instead of
    // being stored for the next poll.
    await expect
      .poll(async () => (await control('webapp/polls')).body.polls)
      .toMatchObject([{ waiting: false }])
    await control('webapp/letters', { pollId: 'p3', account: '13800000009' })
    const res = await poll('p3')
    expect(((await res.json()) as Letter).name).toBe('王')
  })

  it('the phone page agrees through the server', async () => {
    wang()
    const pending = poll('p4')
    // There is no wait for the poll to be held here: if the agreement arrives first, the letter is
    // stored and the poll collects it, so both orders pass.
    const agree = await fetch(emu.endpoints.mAppUrl + 'wxConnect/p4/agree', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: '13800000009' }),
    })
    expect(agree.status).toBe(200)
    expect(((await (await pending).json()) as Letter).name).toBe('王')
  })

  it('the control phone page lists waiting polls and agrees for the chosen account', async () => {
    wang()
    const pending = poll('p7')
    // The page is fetched only once the poll is held, because it must list p7.
    await expect
      .poll(async () => (await control('webapp/polls')).body.polls)
      .toMatchObject([{ waiting: true }])
    const page = await (await fetch(emu.endpoints.controlUrl + 'webapp/phone')).text()
    expect(page).toContain('value="p7"')
    expect(page).toContain('value="wang"')
    // With `redirect: 'manual'` the 302 stays visible; otherwise fetch would follow it and report
    // the status of the target.
    const agree = await fetch(emu.endpoints.controlUrl + 'webapp/phone/agree', {
      ...form({ pollId: 'p7', userId: 'wang' }),
      redirect: 'manual',
    })
    expect(agree.status).toBe(302)
    expect(((await (await pending).json()) as Letter).name).toBe('王')
  })

  // The unbound user holds a valid ticket and fails only at the account lookup. The forged ticket
  // is not in the server's table, and the last row pairs a real ticket with an openid other than
  // the one it was issued for.
  it.each([
    ['an unbound WeChat user', { unbound: true, name: '游客' }, {}, NOT_BOUND],
    ['a forged ticket', { userId: 'wang' }, { ticket: 't_forged' }, BAD_TICKET],
    ['a ticket for another WeChat user', { userId: 'wang' }, { openid: 'wx_other' }, BAD_TICKET],
  ])('refuses %s', async (_label, who, changes, error) => {
    wang()
    // The control API returns the released letter, so no poll has to be open to get hold of it.
    const { body } = await control('webapp/letters', { pollId: 'p5', ...who })
    expect(await wxLogin(body.letter as Letter, changes)).toEqual({ error })
  })

  // The space and "!" break the id pattern, which is checked before the account is looked up. The
  // second row names nobody to agree, and the third names an account that does not exist, hence
  // 404 instead of 400.
  it.each([
    [{ pollId: 'bad id!', userId: 'wang' }, 400],
    [{ pollId: 'p6' }, 400],
    [{ pollId: 'p6', userId: 'nobody' }, 404],
  ])('the control API refuses a bad release %j', async (body, status) => {
    wang()
    expect((await control('webapp/letters', body)).status).toBe(status)
  })
})

describe('session join address', () => {
  it('gives a member a join address on the web-app server, and nobody else', async () => {
    const me = createAccount(emu.platform, { id: 'm1', account: '13800000011', name: '甲', password: 'p' })
    const s = createSessionRow(emu.platform, {
      type: 'group',
      name: '群',
      creator: me.id,
      secureType: 'private',
    })
    putMember(emu.platform, s, { userId: me.id, role: 'master', status: 'active' })
    const ask = (userId: string) =>
      signed('wx/getSessionJoinUrl', {
        expires: '2592000',
        session: s.id,
        userId,
        from: 'web',
        type: 'group',
      })
    const { url } = (await ask('m1')) as { url: string }
    expect(url.startsWith(emu.endpoints.mAppUrl + '#/join/')).toBe(true)
    // This post is correctly signed too, so the refusal rests on membership alone.
    expect(await ask('someone-else')).toEqual({ error: NOT_MEMBER })
  })
})

describe('hosted pages', () => {
  it('serves the page document with its script, framed only by the client', async () => {
    for (const path of ['', 'server.html']) {
      const res = await fetch(emu.endpoints.mAppUrl + path)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-security-policy')).toContain('frame-ancestors')
      expect(await res.text()).toContain(`src="${PAGE_SCRIPT_PATH}"`)
    }
    // `slice(1)` drops the leading slash, because mAppUrl already ends with one.
    const script = await fetch(emu.endpoints.mAppUrl + PAGE_SCRIPT_PATH.slice(1))
    expect(script.headers.get('content-type')).toContain('javascript')
    expect(await script.text()).toContain('_genAllMethod')
  })

  it('serves the TV script, which defines the two globals the client calls', async () => {
    const res = await fetch(emu.endpoints.mAppUrl + 'js/vrel.js?v=21')
    expect(await res.text()).toBe(VREL_SCRIPT)
    const window: Record<string, unknown> = {}
    // In a browser, properties of `window` are also global names; here `window` is a plain object.
    // The getters supply that link, and they read the property on each use, so they find what the
    // script assigned after the context was built.
    runInNewContext(
      VREL_SCRIPT + '\n_vrel_user.setCurrentUser("u", "名", "", "p"); _vrel_scroll.setScroll(0, 120)',
      {
        window,
        get _vrel_user() {
          return window._vrel_user
        },
        get _vrel_scroll() {
          return window._vrel_scroll
        },
      },
    )
    // Both objects record into one list, in call order, with the method name ahead of its
    // arguments.
    expect(window._vrel_calls).toEqual([
      ['setCurrentUser', 'u', '名', '', 'p'],
      ['setScroll', 0, 120],
    ])
  })
})
