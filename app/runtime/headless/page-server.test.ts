/*
 * Starts a real PageServer on a loopback port over a temp folder with one page, then sends it
 * plain HTTP requests to check what is served, what reaches a window's handler and what is
 * refused. The server, a live key and a revoked key are made once and shared by the tests. The
 * handler notes its calls in `seen`: the first test relies on that list being empty, and the later
 * ones clear it before they ask.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { HOST_KEY_HEADER } from '../origin.ts'
import { PageServer, type HostHandler } from './page-server.ts'

const root = mkdtempSync(join(tmpdir(), 'palvio-page-server-'))
writeFileSync(join(root, 'index.html'), '<h1>x</h1>')

let server: PageServer
const seen: [string, string, string][] = []
const handler: HostHandler = (path, body, address) => {
  seen.push([path, body.toString('utf8'), address])
  return { status: 200, contentType: 'application/json', body: '{"ok":true}' }
}
/**
 * Both keys are set in `beforeAll`, after the `it.each` table below has been built, so the table
 * can only hold placeholders for them.
 */
let key = ''
let revoked = ''

beforeAll(async () => {
  server = await PageServer.start(root)
  key = server.issueKey(handler)
  // Has the same handler as the live key, so only the revoking can explain its 403.
  revoked = server.issueKey(handler)
  server.revokeKey(revoked)
})
afterAll(() => server.close())

/** A request as the browser sends it once the app origin's name maps to the server. */
function ask(method: string, path: string, headers: Record<string, string> = {}, body = '') {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Connects by address but names the app's host, without which the server answers 421; the
    // caller's headers come last and can replace it.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers: { host: 'palvio.localhost', ...headers },
      },
      (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      },
    )
    req.on('error', reject)
    req.end(method === 'GET' ? undefined : body)
  })
}

describe('PageServer', () => {
  it('serves the built pages and hands a keyed host request to its window with the page address', async () => {
    expect(await ask('GET', '/index.html')).toEqual({ status: 200, body: '<h1>x</h1>' })
    expect((await ask('GET', '/missing.html')).status).toBe(404)
    const answer = await ask(
      'POST',
      '/__host/store',
      { [HOST_KEY_HEADER]: key, referer: 'http://palvio.localhost/main.html' },
      '{"kind":"welcome"}',
    )
    expect(answer).toEqual({ status: 200, body: '{"ok":true}' })
    // The handler gets the path without its `/__host/` prefix, and the referer as the page
    // address.
    expect(seen).toEqual([['store', '{"kind":"welcome"}', 'http://palvio.localhost/main.html']])
  })

  it("answers a proxy's client, which names the whole address, as any other", async () => {
    // Node sends this path unchanged, so the request line carries the whole address; the server
    // cuts the origin off and looks up `/index.html`.
    expect(await ask('GET', 'http://palvio.localhost/index.html')).toEqual({
      status: 200,
      body: '<h1>x</h1>',
    })
    seen.length = 0
    const answer = await ask('POST', 'http://palvio.localhost/__host/store', { [HOST_KEY_HEADER]: key }, '{}')
    expect(answer.status).toBe(200)
    expect(seen.map((s) => s[0])).toEqual(['store'])
  })

  // The expected status follows the order of the server's checks: a wrong host gives 421 even with
  // a live key, a GET under the host prefix gives 403, and 405 is left for page paths.
  it.each([
    ['no key', 'POST', '/__host/store', {}, 403],
    ['no key, by the whole address', 'POST', 'http://palvio.localhost/__host/store', {}, 403],
    [
      'another origin by its whole address',
      'GET',
      'http://example.com/index.html',
      { host: 'example.com' },
      421,
    ],
    [
      "another origin under the app's host name",
      'POST',
      'http://example.com/__host/store',
      { [HOST_KEY_HEADER]: 'KEY' },
      421,
    ],
    ['a made-up key', 'POST', '/__host/send', { [HOST_KEY_HEADER]: 'guess' }, 403],
    ['the key of a page that is gone', 'POST', '/__host/store', { [HOST_KEY_HEADER]: 'REVOKED' }, 403],
    ['a key but not a POST', 'GET', '/__host/store', { [HOST_KEY_HEADER]: 'KEY' }, 403],
    ['another host name', 'POST', '/__host/store', { [HOST_KEY_HEADER]: 'KEY', host: '127.0.0.1' }, 421],
    ['a write to a page', 'POST', '/index.html', {}, 405],
  ])('refuses %s', async (_, method, path, headers: Record<string, string>, status) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Swaps the placeholders for the real keys; other values, such as `guess`, go out as written.
    const real = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'KEY' ? key : v === 'REVOKED' ? revoked : v]),
    )
    seen.length = 0
    expect((await ask(method, path, real, '{"kind":"welcome"}')).status).toBe(status)
    // The status alone would not show that the handler was never run.
    expect(seen).toEqual([])
  })
})
