// The control API answers the tests and the local run, never a web page of another origin, and its
// log shows no credential.
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accounts, md5Hex } from './data/users.ts'
import { signedInToken } from './http.fixture.ts'
import { startEmulator, type Emulator } from './index.ts'

/**
 * One platform with demo data serves the whole group of tests. No test here resets it, so accounts
 * and log entries made by one test are still there for the next.
 */
let emu: Emulator
beforeAll(async () => {
  emu = await startEmulator({ demo: true })
})
afterAll(() => emu.close())

/** A raw request to a path of the control port, so that the Host header can be any name. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  // The socket goes to the real loopback port, whatever `headers` says: Node fills in Host from
  // host and port only when the caller gives none, so a `host` entry there changes the header and
  // not the target.
  const url = new URL(emu.endpoints.controlUrl)
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      let text = ''
      res.on('data', (d: Buffer) => (text += d.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }))
    })
    // Without this a connection error would leave the promise pending until the test times out.
    req.on('error', reject)
    req.end(body)
  })
}

/** The path of a control route at the address this run hands out. */
const given = (route: string) => new URL(emu.endpoints.controlUrl + route).pathname
const EVIL = { origin: 'https://evil.example' }

describe('control API', () => {
  // The table is built while tests are collected, before `beforeAll` has started the platform, so
  // no row can hold the run's address. A path written as `given:log` is therefore turned into the
  // real one inside the test. The rows with a plain `/control/...` path fail on the path, while
  // the `given:` row has the right path and fails on its Host.
  it.each<[string, string, string, Record<string, string>, string?]>([
    ['a page elsewhere reading the log', 'GET', '/control/log', EVIL],
    ['its preflight', 'OPTIONS', '/control/reset', { ...EVIL, 'access-control-request-method': 'POST' }],
    [
      'a form it posts to reset the data',
      'POST',
      '/control/reset',
      { ...EVIL, 'content-type': 'application/x-www-form-urlencoded' },
      'demo=false',
    ],
    [
      'a text post injecting a push',
      'POST',
      '/control/im/inject',
      { origin: 'null', 'content-type': 'text/plain' },
      '{"uid":"u1","message":{}}',
    ],
    ['a guessed address', 'GET', '/control/00000000000000000000000000000000/log', {}],
    [
      'a name rebound to this machine, even at the right address',
      'GET',
      'given:log',
      { host: 'palvio.evil.example' },
    ],
  ])('refuses %s, with no CORS', async (_name, method, path, headers, body) => {
    const demoAccounts = accounts(emu.platform).size
    const res = await raw(method, path.startsWith('given:') ? given(path.slice(6)) : path, headers, body)
    expect(res.status).toBe(403)
    // Without this header a browser keeps the reply from a page of another origin.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect(res.text).not.toContain('entries')
    // Nothing was reset: the demo data is all there.
    expect(accounts(emu.platform).size).toBe(demoAccounts)
    // Two empty maps would also compare equal, so the count must start above zero to prove
    // anything.
    expect(demoAccounts).toBeGreaterThan(0)
  })

  it('answers whoever was given its address this run', async () => {
    expect((await fetch(emu.endpoints.controlUrl + 'endpoints')).status).toBe(200)
    // The origin differs from the control port's and is still answered: Host and path decide, not
    // Origin.
    const res = await raw('GET', given('log'), { origin: 'http://localhost:3000' })
    expect(res.status).toBe(200)
    expect(JSON.parse(res.text)).toHaveProperty('entries')
    const other = await startEmulator()
    try {
      expect(other.endpoints.controlUrl).not.toBe(emu.endpoints.controlUrl)
      expect(new URL(other.endpoints.controlUrl).pathname).toMatch(/^\/control\/[0-9a-f]{32}\/$/)
    } finally {
      await other.close()
    }
  })

  it('listens on loopback only', async () => {
    const wide = await startEmulator({ host: '0.0.0.0' })
    try {
      // `address()` can also be null or a string; both make the compared value something other
      // than the IP, so the check fails instead of throwing.
      const address = wide.servers.control.server.address()
      expect(typeof address === 'object' && address?.address).toBe('127.0.0.1')
      expect(new URL(wide.endpoints.controlUrl).hostname).toBe('127.0.0.1')
    } finally {
      await wide.close()
    }
  })

  it('shows no bearer token, password or password digest in its log', async () => {
    // The token is then sent once as a header and once in a query, and the digest and a nested
    // secret in a JSON body, so that each place the log hides is exercised.
    const token = await signedInToken(emu, 'logged')
    await fetch(emu.endpoints.baseUrl + 'users/logged', { headers: { authorization: 'Bearer ' + token } })
    await fetch(emu.endpoints.attachmentUrl + 'attachments/1/content?access_token=' + token)
    await fetch(emu.endpoints.baseUrl + 'users/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'logged-acc', password: md5Hex('pw'), nested: { secret: 'sec-77' } }),
    })
    const text = await (await fetch(emu.endpoints.controlUrl + 'log')).text()
    // The raw text is searched before parsing, so a secret is found in whatever field it turns up.
    for (const secret of [token, md5Hex('pw'), 'sec-77']) expect(text).not.toContain(secret)
    const entries = (JSON.parse(text) as { entries: { path: string; headers: Record<string, string> }[] })
      .entries
    // What the tests read of it is still there.
    expect(entries.find((e) => e.path === '/v1/users/logged')?.headers.authorization).toMatch(/^Bearer /)
    // Two sign-ins: the one behind `signedInToken` and the one posted above.
    expect(entries.filter((e) => e.path === '/v1/users/login')).toHaveLength(2)
  })
})
