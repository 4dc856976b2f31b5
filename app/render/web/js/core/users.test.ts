/*
 * Runs the signed-in user's life cycle against an emulated server: sign-in, silent re-login, IM
 * token and bridge, profile and password changes, logout, and the list of known users. Most tests
 * sign an account in, then take a fresh set of objects from nextPage, which finds the user again
 * only through localStorage. They then start a call with a recording callback and check three
 * things: what the callback got and how often, which requests the emulator logged, and what is
 * left in localStorage. Faults are queued on the emulator before the call that should meet them,
 * so the order of the set-up lines matters.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Emulator } from '../../../../../emulator/index.ts'
import { md5Hex } from '../../../../utils/md5.ts'
import {
  addAccount,
  callbackRecorder,
  nextPage,
  realSleep,
  signIn,
  until,
} from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import {
  CURRENT_USER_ID_KEY,
  CurrentUser,
  IM_TOKEN_RETRY_MS,
  NO_CURRENT_USER,
  NO_LOGIN_RECORD,
  setIMBridgeFactory,
  setPageNavigator,
  USER_EXISTS,
  Users,
  type IMBridgeLike,
  type User,
} from './users.ts'

const pp = usePagePlatform()
/**
 * A function rather than a value, so pp.emu is read at the moment of use and not once while the
 * module loads.
 */
const emu = () => pp.emu
const visited: string[] = []

// The navigator is installed once and keeps pushing to this same array, so each test must empty
// the array in place for its page checks to start from nothing.
beforeAll(() => {
  setPageNavigator((page) => visited.push(page))
})
beforeEach(() => {
  visited.length = 0
  addAccount(emu(), { id: 'u1', account: '13900000001', name: '赵一', pinyin: 'zhaoyi' })
  addAccount(emu(), {
    id: 'u2',
    account: '13900000002',
    name: '钱二',
    avatarUrl: 'attachments/9/' + 'a'.repeat(32),
  })
})
// Fake timers and the bridge factory are set for the whole module; left in place, they would carry
// over from one test into the next.
afterEach(() => {
  vi.useRealTimers()
  setIMBridgeFactory(null)
})

const log = (path: string) => emu().platform.requests({ path })
/**
 * Counts the first sign-in too: after signIn, a count of 2 means exactly one re-login.
 */
const logins = () => log('/v1/users/login').length
const tokenRequests = () => log('/oauth/token')
/**
 * Expires the token on the server side only. The page still holds the old one, so its next request
 * is answered 401 and sets off the re-login.
 */
const expireApiToken = (uid = 'u1') =>
  fetch(emu().endpoints.controlUrl + 'api-tokens/expire', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid }),
  })
/**
 * A missing key gives null, because the fallback text parses to null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null')

/**
 * Returns the recorder without waiting, so a test can start several requests before any of them is
 * answered.
 */
function getUser(me: CurrentUser, id: string) {
  const r = callbackRecorder<unknown, User>()
  me.users.remote.get(id, null, r.cb)
  return r
}

describe('sign-in and the stored record', () => {
  it('stores the answer under the user id with _login, and the current id', async () => {
    const answer = await signIn('13900000001', 'pw')
    expect(localStorage.getItem(CURRENT_USER_ID_KEY)).toBe('u1')
    const record = stored('u1')
    expect(record).toMatchObject({ id: 'u1', name: '赵一', key: answer.key, token: answer.token })
    // The password is kept and sent only as its MD5 digest, and the account travels in the email
    // field of the login request.
    expect(record._login).toEqual({ a: '13900000001', p: md5Hex('pw') })
    expect(Object.keys(record).at(-1)).toBe('_login')
    expect(log('/v1/users/login')[0].body).toEqual({ email: '13900000001', password: md5Hex('pw') })
  })

  it('hands a refused sign-in back and stores nothing', async () => {
    await expect(signIn('13900000001', 'wrong')).rejects.toMatchObject({ status: 401 })
    // A total of zero covers both the user record and the current id, so a refused attempt leaves
    // no half-written sign-in.
    expect(localStorage.length).toBe(0)
  })

  it('keeps a QR sign-in answer with its own account and the digest of the empty text', () => {
    // The answer carries both an e-mail and an account; the account wins for _login and for the
    // user rebuilt on the next page.
    Users.getInstance().remote.storeLoginData({
      id: 'u9',
      email: 'x@example.com',
      account: 'qr-acc',
      token: 't',
    })
    expect(stored('u9')._login).toEqual({ a: 'qr-acc', p: md5Hex('') })
    expect(nextPage().me.account).toBe('qr-acc')
  })

  it('rebuilds the same signed-in user on the next page', async () => {
    await signIn('13900000001')
    const first = nextPage().me
    const again = nextPage()
    expect(again.me).toBeInstanceOf(CurrentUser)
    expect(again.me.toJSON()).toEqual(first.toJSON())
    // Compared on its own because toJSON does not carry _login.
    expect(again.me._login).toEqual(first._login)
    // Identity, not equality: the current user and the entry under its own id in the list must be
    // one object, or an update to one would miss the other.
    expect(again.users.getCurrentUser()).toBe(again.me)
    expect(again.users.get('u1')).toBe(again.me)
    expect(stored('u1_users').u1).toEqual(first.toJSON())
  })

  it('takes the e-mail as account when the record has none', () => {
    // Written straight to storage without an account. The ISO date text must come out as
    // milliseconds.
    localStorage.setItem(
      'u7',
      JSON.stringify({ id: 'u7', email: 'e@example.com', createdAt: '2020-01-02T03:04:05Z' }),
    )
    localStorage.setItem(CURRENT_USER_ID_KEY, 'u7')
    const me = nextPage().me
    expect(me.account).toBe('e@example.com')
    expect(me.createdAt).toBe(Date.parse('2020-01-02T03:04:05Z'))
  })

  it.each([
    ['no current id', () => {}],
    [
      'an unreadable record',
      () => (localStorage.setItem(CURRENT_USER_ID_KEY, 'u1'), localStorage.setItem('u1', '{bad')),
    ],
  ])('goes to the sign-in page with %s', (_n, prepare) => {
    prepare()
    // Two effects are expected together: the caller gets an exception instead of a user, and the
    // navigator is called exactly once.
    expect(() => new Users().getCurrentUser()).toThrow(NO_CURRENT_USER)
    expect(visited).toEqual(['index'])
  })
})

describe('silent re-login', () => {
  it('signs in once and repeats the request once after the API token expired', async () => {
    await signIn('13900000001')
    const { me } = nextPage()
    const oldToken = me.token
    await expireApiToken()
    const r = getUser(me, 'u2')
    expect(await r.settled()).toHaveLength(1)
    expect(r.calls[0][0]).toBeNull()
    expect(r.calls[0][1]?.name).toBe('钱二')
    // One login from signIn plus one re-login. The request itself shows up twice, 401 and then
    // 200, while the caller's callback runs once.
    expect(logins()).toBe(2)
    expect(log('/v1/users/u2').map((e) => e.status)).toEqual([401, 200])
    // The re-login renews the token on the existing user object, so code already holding it goes
    // on with the new token.
    expect(me.token).not.toBe(oldToken)
    const record = stored('u1')
    expect(record.token).toBe(me.token)
    // The record is rewritten with the new token, but _login has to survive that, or the next
    // expiry could not be handled silently.
    expect(record._login).toEqual({ a: '13900000001', p: md5Hex('pw') })
    expect(record.name).toBe('赵一')
  })

  it('shares one re-login between two requests answered 401 at once', async () => {
    await signIn('13900000001')
    const { me } = nextPage()
    await expireApiToken()
    // Both requests start before either answer is awaited. Separate re-logins would bring the
    // login count to 3; sharing one keeps it at 2, and each request is still repeated once.
    const a = getUser(me, 'u2')
    const b = getUser(me, 'u1')
    await Promise.all([a.settled(), b.settled()])
    expect([a.calls.length, b.calls.length]).toEqual([1, 1])
    expect([a.calls[0][0], b.calls[0][0]]).toEqual([null, null])
    expect(logins()).toBe(2)
    expect(log('/v1/users/u2').map((e) => e.status)).toEqual([401, 200])
    expect(log('/v1/users/u1').map((e) => e.status)).toEqual([401, 200])
  })

  it('hands back the first 401 when the re-login fails', async () => {
    await signIn('13900000001')
    const { me } = nextPage()
    await expireApiToken()
    emu().fail({ service: 'data', path: '/users/login', status: 401 })
    const r = getUser(me, 'u2')
    const calls = await r.settled()
    expect(calls).toHaveLength(1)
    expect(calls[0][0]).toMatchObject({ status: 401 })
    // A single entry shows that the request is not repeated once the re-login has been refused.
    expect(log('/v1/users/u2')).toHaveLength(1)
  })

  it('refuses without a stored account and sends nothing', async () => {
    // The record has an id and a token but no _login, so the user can be rebuilt while relogin has
    // nothing to sign in with.
    localStorage.setItem('u1', JSON.stringify({ id: 'u1', token: 'x' }))
    localStorage.setItem(CURRENT_USER_ID_KEY, 'u1')
    const r = callbackRecorder()
    nextPage().me.relogin(r.cb)
    expect(await r.settled()).toEqual([[new Error(NO_LOGIN_RECORD), undefined]])
    expect(logins()).toBe(0)
  })
})

describe('IM token and bridge', () => {
  // Replaces the real bridge and records what the factory was given. The returned array fills
  // later, when a token has arrived, so tests poll its length.
  function fakeBridge() {
    const made: { user: CurrentUser; options: unknown; bridge: IMBridgeLike & { closed: number } }[] = []
    setIMBridgeFactory((user, options) => {
      const bridge = { closed: 0, disconnect: () => void bridge.closed++ }
      made.push({ user, options, bridge })
      return bridge
    })
    return made
  }

  it('asks the authorization endpoint with the app key and secret, then makes the bridge', async () => {
    const answer = await signIn('13900000001')
    const made = fakeBridge()
    const { me } = nextPage()
    const options = { onStatusChanged: () => {} }
    me.cvnIMInit(options)
    // cvnIMInit is given no callback here, so the finished bridge is the only sign that the token
    // request is over.
    await until(() => made.length === 1)
    expect(made[0].user).toBe(me)
    expect(made[0].options).toBe(options)
    expect(me.cvnIMBridge).toBe(made[0].bridge)
    expect(me.imToken).toMatch(/^im_/)
    expect(tokenRequests()[0].body).toEqual({
      grant_type: 'client_credentials',
      client_id: answer.key,
      client_secret: answer.secret,
    })
    expect(tokenRequests()[0].headers.authorization).toBe('Bearer ' + me.token)
  })

  it('tries again every 5 s until the token comes', async () => {
    await signIn('13900000001')
    const made = fakeBridge()
    const { me } = nextPage()
    // Only the timeout functions are faked. The requests still run in real time, which is why
    // realSleep and the fake clock alternate below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    emu().fail({ service: 'auth', path: '/oauth/token', status: 503, times: 2 })
    me.cvnIMInit({})
    await until(() => tokenRequests().length === 1)
    // Gives the 503 time to reach the page and the retry timer to be set. Moving the fake clock
    // before that would advance past a timer that does not exist yet.
    await realSleep(30)
    // Stops one millisecond short of the retry, where the count must still be 1; the single
    // millisecond added afterwards brings the second request.
    await vi.advanceTimersByTimeAsync(IM_TOKEN_RETRY_MS - 1)
    await realSleep(30)
    expect(tokenRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => tokenRequests().length === 2)
    await realSleep(30)
    await vi.advanceTimersByTimeAsync(IM_TOKEN_RETRY_MS)
    await until(() => made.length === 1)
    expect(tokenRequests().map((e) => e.status)).toEqual([503, 503, 200])
    const logged = vi.mocked(console.error).mock.calls.flat().join(' ')
    // The failures are logged, but the API token must not appear in the log text.
    expect(logged).not.toContain(me.token!)
  })

  it('signs in again once on a 400 and tries once more', async () => {
    await signIn('13900000001')
    const made = fakeBridge()
    const { me } = nextPage()
    emu().fail({ service: 'auth', path: '/oauth/token', status: 400 })
    me.cvnIMInit({})
    await until(() => made.length === 1)
    // The 400 leads to one re-login and one repeat, without waiting for the retry interval used
    // after a 503.
    expect(tokenRequests().map((e) => e.status)).toEqual([400, 200])
    expect(logins()).toBe(2)
  })

  it('hands back a second 400 after one re-login', async () => {
    await signIn('13900000001')
    const { me } = nextPage()
    // Both the first request and its repeat get a 400. The login count stays at 2, so the second
    // 400 ends the attempt instead of starting another round, and the user stays signed in.
    emu().fail({ service: 'auth', path: '/oauth/token', status: 400, times: 2 })
    const r = callbackRecorder<unknown, string>()
    me.remote.syncIMToken(r.cb)
    const calls = await r.settled()
    expect(calls).toHaveLength(1)
    expect(calls[0][0]).toMatchObject({ status: 400 })
    expect(logins()).toBe(2)
    expect(localStorage.getItem(CURRENT_USER_ID_KEY)).toBe('u1')
  })

  it('logs out when the re-login after a 400 fails, calls back once and stops retrying', async () => {
    await signIn('13900000001')
    const made = fakeBridge()
    const { me } = nextPage()
    me.onLogout(() => visited.push('index'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    emu().fail({ service: 'auth', path: '/oauth/token', status: 400 })
    emu().fail({ service: 'data', path: '/users/login', status: 401 })
    const r = callbackRecorder()
    me.remote.syncIMToken(r.cb)
    expect(await r.settled()).toHaveLength(1)
    // The error handed back is the 401 of the refused re-login, not the 400 that led to it.
    expect(r.calls[0][0]).toMatchObject({ status: 401 })
    expect(localStorage.getItem(CURRENT_USER_ID_KEY)).toBeNull()
    expect(localStorage.getItem('u1')).toBeNull()
    expect(visited).toEqual(['index'])
    // The 5 s retry loop does not outlive the logout either.
    emu().fail({ service: 'auth', path: '/oauth/token', status: 400 })
    me.cvnIMInit({})
    await realSleep(50)
    // The one request is the earlier syncIMToken call. cvnIMInit on the logged-out user has sent
    // nothing, so no bridge is made either.
    expect(tokenRequests()).toHaveLength(1)
    expect(made).toHaveLength(0)
  })
})

describe('profile, password and logout', () => {
  it('stores the profile and keeps _login, so a later re-login still works', async () => {
    await signIn('13900000001')
    const { me } = nextPage()
    me.name = '赵小一'
    me.phone = '021-1'
    const r = callbackRecorder()
    me.remote.store(r.cb)
    expect(await r.settled()).toEqual([[null, undefined]])
    expect(log('/v1/users/u1')[0]).toMatchObject({
      method: 'PUT',
      body: { name: '赵小一', phone: '021-1', email: '13900000001' },
    })
    const record = stored('u1')
    // The stored record has the fields of toJSON in their order with _login added last. Writing
    // toJSON alone would lose the credentials.
    expect(Object.keys(record)).toEqual([...Object.keys(me.toJSON()), '_login'])
    expect(stored('u1_users').u1.name).toBe('赵小一')
    await expireApiToken()
    // Rebuilt from storage after the expiry, so this request succeeds only if the stored _login is
    // still usable.
    const again = nextPage().me
    const g = getUser(again, 'u2')
    await g.settled()
    expect(g.calls[0][0]).toBeNull()
  })

  it('changes the password; a refusal gives the server message, a success the new digest', async () => {
    await signIn('13900000001')
    const { me } = nextPage()
    const bad = callbackRecorder()
    me.remote.setPassword('wrong', 'new-pw', bad.cb)
    // A refused change passes on the server's message as plain text, not an error object with a
    // status.
    expect(await bad.settled()).toEqual([['原密码错误', undefined]])
    const ok = callbackRecorder()
    me.remote.setPassword('pw', 'new-pw', ok.cb)
    expect(await ok.settled()).toEqual([[null, undefined]])
    // The digest must follow the new password, or the next silent re-login would send the old one
    // and be refused.
    expect(stored('u1')._login).toEqual({ a: '13900000001', p: md5Hex('new-pw') })
    const relog = callbackRecorder()
    me.relogin(relog.cb)
    await relog.settled()
    expect(relog.calls[0][0]).toBeNull()
    expect(log('/v1/users/login').at(-1)?.body).toEqual({ email: '13900000001', password: md5Hex('new-pw') })
  })

  it('logs out: disconnects, drops record, id and credentials, keeps the caches, runs the actions', async () => {
    await signIn('13900000001')
    const { me } = nextPage()
    localStorage.setItem('u1_contacts', '{"x":1}')
    const order: string[] = []
    me.cvnIMBridge = { disconnect: () => order.push('disconnect') }
    me.onLogout(() => order.push('first'))
    // Something that is not a function is skipped and does not stop the actions registered after
    // it.
    me.onLogout('not an action')
    me.onLogout(() => order.push('second'))
    me.logout(() => order.push('callback'))
    // Checked without waiting, so all of this happens before logout returns: the bridge first,
    // then the callback passed in, then the registered actions in the order they were added.
    expect(order).toEqual(['disconnect', 'callback', 'first', 'second'])
    expect(localStorage.getItem(CURRENT_USER_ID_KEY)).toBeNull()
    expect(localStorage.getItem('u1')).toBeNull()
    expect(localStorage.getItem('u1_contacts')).toBe('{"x":1}')
    const entry = stored('u1_users').u1
    expect(entry).toMatchObject({ id: 'u1', name: '赵一' })
    // The user stays in the cached list as a known person, but none of the sign-in data may stay
    // with the entry.
    for (const f of ['key', 'secret', 'token', 'imToken', '_login']) expect(entry).not.toHaveProperty(f)
  })

  // Each call is still on its way (held by the platform) when the user logs out.
  const inFlight: {
    name: string
    fault: Parameters<Emulator['fail']>[0]
    start(me: CurrentUser, cb: (err: unknown) => void): void
  }[] = [
    {
      name: 'a profile store',
      fault: { service: 'data', method: 'PUT', path: '/users/u1', delayMs: 150 },
      start: (me, cb) => me.remote.store(cb),
    },
    {
      name: 'a password change',
      fault: { service: 'data', path: '/users/setPassword', delayMs: 150 },
      start: (me, cb) => me.remote.setPassword('pw', 'new-pw', cb),
    },
    {
      name: 'an IM token request',
      fault: { service: 'auth', path: '/oauth/token', delayMs: 150 },
      start: (me, cb) => me.remote.syncIMToken(cb),
    },
    {
      name: 'an IM token request answered 400',
      fault: { service: 'auth', path: '/oauth/token', delayMs: 150, status: 400 },
      start: (me, cb) => me.remote.syncIMToken(cb),
    },
    {
      name: 'the re-login after an IM token 400',
      fault: { service: 'data', path: '/users/login', delayMs: 150 },
      // Needs two faults: the token request is refused at once, and the table's fault holds the
      // login that follows. The logout then falls inside the re-login.
      start: (me, cb) => {
        emu().fail({ service: 'auth', path: '/oauth/token', status: 400 })
        me.remote.syncIMToken(cb)
      },
    },
  ]
  it.each(inFlight)('writes nothing back when $name answers after logout', async ({ fault, start }) => {
    await signIn('13900000001')
    const { me } = nextPage()
    const actions: string[] = []
    me.onLogout(() => actions.push('index'))
    // Queued only after signIn, since a fault on the login path would otherwise hit the first
    // sign-in.
    emu().fail(fault)
    const r = callbackRecorder()
    start(me, r.cb)
    // Long enough for the call to get under way, yet well below the 150 ms hold, so logout happens
    // while the answer is still pending.
    await realSleep(30)
    me.logout()
    // Taken after logout has rewritten the list, so any later difference would come from the late
    // answer.
    const users = localStorage.getItem('u1_users')
    const calls = await r.settled()
    expect(calls).toHaveLength(1)
    expect(localStorage.getItem('u1')).toBeNull()
    expect(localStorage.getItem(CURRENT_USER_ID_KEY)).toBeNull()
    expect(localStorage.getItem('u1_users')).toBe(users)
    expect([me._login, me.token, me.imToken, me.appKey]).toEqual([undefined, undefined, undefined, undefined])
    expect(actions).toEqual(['index'])
    // The callback must get an error even where the server's own answer was a success, so the
    // caller does not take the change as stored.
    expect(calls[0][0]).toBeTruthy()
  })

  it('logs out even when the bridge fails to disconnect', async () => {
    await signIn('13900000001')
    const { me } = nextPage()
    // Logout must go on past this exception; otherwise a broken bridge would leave the user signed
    // in.
    me.cvnIMBridge = {
      disconnect: () => {
        throw new Error('gone')
      },
    }
    me.logout()
    expect(localStorage.getItem(CURRENT_USER_ID_KEY)).toBeNull()
  })
})

describe('known users', () => {
  it('finds a user by account, reusing a known one, and reports no match without error', async () => {
    await signIn('13900000001')
    const { users, me } = nextPage()
    const a = callbackRecorder()
    users.remote.search('13900000002', null, a.cb)
    await a.settled()
    const found = a.calls[0][1] as { id: string; name: string }
    expect(found).toMatchObject({ id: 'u2', name: '钱二', account: '13900000002' })
    expect(stored('u1_users').u2.name).toBe('钱二')
    const b = callbackRecorder()
    users.remote.search('13900000002', null, b.cb)
    await b.settled()
    // The second search returns the very object the first one created, so a person has one shared
    // instance however often he is looked up.
    expect(b.calls[0][1]).toBe(found)
    const c = callbackRecorder()
    // Unescaped, the ampersand would start a second parameter and the hash would cut off the
    // query. The server must see the whole text as one term.
    users.remote.search('a&b#c', null, c.cb)
    expect(await c.settled()).toEqual([[null, undefined]])
    expect(log('/v1/users').at(-1)?.query).toEqual({ filter_term: 'a&b#c' })
    expect(log('/v1/users').at(-1)?.headers.authorization).toBe('Bearer ' + me.token)
  })

  it('refreshes a known user from the server and rewrites the list', async () => {
    await signIn('13900000001')
    const { users } = nextPage()
    const known = users.create('u2', 'old name', 'old', '/images/default.jpg')
    const r = getUser(users.getCurrentUser(), 'u2')
    await r.settled()
    // The answer is written into the object that create returned, so holders of the old reference
    // see the new name, account and avatar.
    expect(r.calls[0][1]).toBe(known)
    expect(known).toMatchObject({
      name: '钱二',
      account: '13900000002',
      avatarUrl: 'attachments/9/' + 'a'.repeat(32),
    })
    expect(stored('u1_users').u2.name).toBe('钱二')
  })

  it('encodes the id as one path segment', async () => {
    await signIn('13900000001')
    const r = getUser(nextPage().me, '../u2')
    await r.settled()
    expect(r.calls[0][0]).toMatchObject({ status: 404 })
    // The slash is escaped and the dots stay. Left as it is, "/v1/users/../u2" would be resolved
    // to "/v1/u2", another path altogether.
    expect(emu().platform.requests({ service: 'data' }).at(-1)?.url).toBe('/v1/users/..%2Fu2')
  })

  it('calls back once, sending nothing, when no one is signed in', async () => {
    const r = callbackRecorder()
    new Users().remote.search('13900000002', null, r.cb)
    // getCurrentUser throws when no one is signed in; search has to turn that into its one
    // callback instead of letting it escape.
    expect(await r.settled()).toEqual([[new Error(NO_CURRENT_USER), undefined]])
    expect(emu().platform.requests({ service: 'data' })).toHaveLength(0)
  })

  it('refuses to create a known user', async () => {
    await signIn('13900000001')
    const { users } = nextPage()
    users.create('u5', 'x', 'y', '')
    expect(() => users.create('u5', 'x', 'y', '')).toThrow(USER_EXISTS)
    // The signed-in user is in the list from the start, so his id is taken without an earlier
    // create.
    expect(() => users.create('u1', 'x', 'y', '')).toThrow(USER_EXISTS)
  })

  it.each([
    [undefined, ' '],
    ['', ' '],
    ['http://x/images/default.jpg', ' '],
    ['..', '..'],
    ['attachments/1/abc', 'attachments/1/abc'],
  ])('holds the avatar %j as %j and gives a picture only for a real one', async (avatar, held) => {
    await signIn('13900000001')
    const { users, me } = nextPage()
    // The stub puts a prefix on what it is given, which shows that the held path is passed on
    // unchanged.
    me.attachments = { parseAttachmentUrl: (src) => 'pic:' + src }
    const u = users.create('u8', 'n', 'a', avatar)
    expect(u.avatarUrl).toBe(held)
    // A held single space trims to nothing and gives undefined, ".." is held but also gives
    // undefined, and "attachments/1/abc" gives "pic:attachments/1/abc".
    expect(u.getAvatarUrl()).toBe(held.trim() && held !== '..' ? 'pic:' + held : undefined)
  })

  it('writes the user fields in their order and leaves out the empty ones', async () => {
    await signIn('13900000001')
    const { users } = nextPage()
    const u = users.create('u8', 'n', 'a', '')
    // The avatar is held as a single space and so still counts as filled; both times appear
    // although create was given neither.
    expect(Object.keys(u.toJSON())).toEqual(['id', 'name', 'account', 'avatarUrl', 'createdAt', 'updatedAt'])
  })
})
