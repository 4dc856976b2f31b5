/*
 * Checks the REST client from address building and encodings up to whole exchanges over loopback
 * HTTP. Two scripted servers stand behind the tests: `data` is the configured one, `foreign` is
 * not, which decides whether a token may travel. A test pushes its answers to `script` before it
 * sends, then compares what the callback received with what the server noted in `seen`. Both
 * arrays are shared by the tests and emptied before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../../../settings.ts'
import type { FastifyInstance } from 'fastify'
import { createService } from '../../../../../emulator/service.ts'
import { Platform } from '../../../../../emulator/platform.ts'
import { applySettings, resetSettings } from './config.ts'
import { callbackRecorder } from '../../test-support/pagePlatform.ts'
import {
  ANSWER_TOO_LARGE,
  answerLimit,
  BAD_ADDRESS,
  TIMED_OUT,
  dataURItoBlob,
  describeError,
  encodeForm,
  FailedRequest,
  HTTPClient,
  HttpRequest,
  restPath,
  type ReloginOwner,
} from './http.ts'

// A server that records what arrives and answers from a script, so that every kind of answer
// (empty, not JSON, 401, a dropped connection) can be had on demand.
interface Seen {
  method: string
  url: string
  rawHeaders: string[]
  body: unknown
}
/**
 * One scripted answer, used up by the first request that matches it. `drop` is looked at before
 * `hang`, and `hang` before `delayMs`; with either of the first two the status is never sent.
 */
type Answer = {
  status: number
  body?: string
  drop?: boolean
  hang?: boolean
  delayMs?: number
  /** Only for a request to this path: a late request of an earlier test cannot take it. */
  path?: string
}

/**
 * The returned `seen` and `script` are the very arrays the handler works on, so a test scripts
 * answers and reads requests without any further call to the server.
 */
async function scriptedServer() {
  const seen: Seen[] = []
  const script: Answer[] = []
  const app: FastifyInstance = await createService('data', new Platform(), '/v1', [
    (a) => {
      // Multipart bodies stay raw buffers, so the upload test can look for exact bytes in them.
      a.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_r, body, done) =>
        done(null, body),
      )
      a.all('/*', async (req, reply) => {
        seen.push({ method: req.method, url: req.url, rawHeaders: req.raw.rawHeaders, body: req.body })
        // The oldest entry that has no path, or whose path ends the request's path without its
        // query, wins. An entry for "late-things" is passed over by a request to /v1/get-things.
        const at = script.findIndex((a) => !a.path || req.url.split('?')[0].endsWith('/' + a.path))
        // The check for -1 matters: splice(-1, 1) would take the last entry, which belongs to
        // another path. A request without a match gets the default 200.
        const next = (at < 0 ? undefined : script.splice(at, 1)[0]) ?? { status: 200, body: '{"ok":true}' }
        if (next.drop) {
          // Destroying the socket leaves the client without a status line; hijack tells Fastify
          // that it must not send a reply of its own.
          req.raw.socket.destroy()
          return reply.hijack()
        }
        // Keeps the connection open without a byte of answer, as a stalled server does.
        if (next.hang) return reply.hijack()
        if (next.delayMs) await new Promise((r) => setTimeout(r, next.delayMs))
        return reply
          .code(next.status)
          .type('application/json')
          .send(next.body ?? '')
      })
    },
  ])
  // Port 0 lets the system pick a free port, known only once listening has begun. The base ends in
  // a slash so that "x" resolves to /v1/x and does not replace "v1".
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port
  return { seen, script, app, base: `http://127.0.0.1:${port}/v1/` }
}

let data: Awaited<ReturnType<typeof scriptedServer>>
let foreign: Awaited<ReturnType<typeof scriptedServer>>

beforeAll(async () => {
  data = await scriptedServer()
  foreign = await scriptedServer()
  // Must come before any HTTPClient is built, since its constructor reads the base address from
  // the settings. `foreign` is left out on purpose: the token tests need a server that is not
  // configured.
  applySettings({ endpoints: { baseUrl: data.base } })
})
afterAll(async () => {
  resetSettings()
  await Promise.all([data.app.close(), foreign.app.close()])
})
beforeEach(() => {
  for (const s of [data, foreign]) {
    // Emptied in place, because the handler holds on to these same arrays and would not see new
    // ones.
    s.seen.length = 0
    s.script.length = 0
  }
})

const recorder = () => callbackRecorder<FailedRequest>()

/**
 * Raw headers are one flat list of names and values in turn: ['Host', 'h', 'Authorization',
 * 'Bearer t'] gives [['authorization', 'Bearer t']]. Order is kept, and headers added by the HTTP
 * stack are dropped so that tests can compare whole lists.
 */
const headerPairs = (raw: string[]) => {
  const out: [string, string][] = []
  for (let i = 0; i < raw.length; i += 2) out.push([raw[i].toLowerCase(), raw[i + 1]])
  return out.filter(([n]) => ['client-sync-time', 'authorization', 'content-md5'].includes(n))
}

describe('addresses and encodings', () => {
  const req = new HttpRequest('http://h.example:81/v1/')
  // A relative path goes below /v1/, a leading slash replaces the base's whole path, and a path
  // starting with "http" is returned untouched.
  it.each([
    ['users/login', 'http://h.example:81/v1/users/login'],
    ['users?filter_term=a%26b', 'http://h.example:81/v1/users?filter_term=a%26b'],
    ['/images/x.png', 'http://h.example:81/images/x.png'],
    ['https://other.example/v1/x', 'https://other.example/v1/x'],
    ['http://other.example/x?y=1', 'http://other.example/x?y=1'],
  ])('%s resolves to %s', (path, url) => {
    expect(req.getUrl(path)).toBe(url)
  })

  it('refuses an empty path, or any path without a base', () => {
    expect(() => req.getUrl('')).toThrow(BAD_ADDRESS)
    expect(() => new HttpRequest('').getUrl('users')).toThrow(BAD_ADDRESS)
  })

  // Blanks turn into + only after percent-encoding, when a literal plus is already %2B, so the two
  // cannot be confused. The object field is sent as its JSON text.
  it('form-encodes in the caller order, blanks as +, UTF-8, no empty fields', () => {
    expect(
      encodeForm({ b: 'x y', a: '王&=?', n: -1.5, t: true, f: false, u: undefined, z: null, o: { k: 1 } }),
    ).toBe('b=x+y&a=%E7%8E%8B%26%3D%3F&n=-1.5&t=true&f=false&o=%7B%22k%22%3A1%7D')
  })

  it('encodes ids as single path segments', () => {
    expect(restPath`users/${'a/../b?c#d'}/contacts`).toBe('users/a%2F..%2Fb%3Fc%23d/contacts')
    expect(restPath`sessions/${42}/messages`).toBe('sessions/42/messages')
    // Percent-encoding leaves dots alone, so ".." would climb one level when the address is
    // resolved. The empty path makes the request fail instead.
    for (const bad of ['', '.', '..']) expect(restPath`users/${bad}`).toBe('')
  })

  // The base64 row includes byte 255, which would become two bytes if the decoded text were
  // encoded as UTF-8 again. The second row cuts the type at the first semicolon and mixes plain
  // characters with escapes; the third has an unescaped character, which yields its UTF-8 bytes.
  it.each([
    ['data:image/png;base64,AAEC/w==', 'image/png', [0, 1, 2, 255]],
    ['data:text/plain;charset=utf-8,a%20%E7%8E%8B', 'text/plain', [97, 32, 0xe7, 0x8e, 0x8b]],
    ['data:text/plain,王', 'text/plain', [0xe7, 0x8e, 0x8b]],
  ])('turns %s into bytes', (uri, type, bytes) => {
    const blob = dataURItoBlob(uri)
    expect(blob.type).toBe(type)
    expect([...blob.bytes]).toEqual(bytes)
  })
})

describe('describeError', () => {
  // The status is put before the message, hence the doubled 401 in the first row, while the body
  // with its token stays out. An object with a status but no message gives the status alone.
  it.each([
    [
      new FailedRequest('401 Unauthorized', 401, 'Unauthorized', '{"token":"secret"}'),
      '401 401 Unauthorized',
    ],
    [new Error('no channel session'), 'no channel session'],
    [{ status: 0 }, '0'],
    ['session not found', 'session not found'],
    [undefined, 'undefined'],
  ])('logs %o as its status and message only', (err, text) => {
    expect(describeError(err)).toBe(text)
  })
})

describe('HttpRequest and HTTPClient over HTTP', () => {
  // A negative mark is still a mark: only 0, empty and absent values leave the header out.
  it('sends the headers in order, the sync mark with its sign, the token as bearer', async () => {
    const r = recorder()
    new HTTPClient().get('users/u1', -1500, 'tok', r.cb)
    await r.first
    expect(data.seen[0].method).toBe('GET')
    expect(headerPairs(data.seen[0].rawHeaders)).toEqual([
      ['client-sync-time', '-1500'],
      ['authorization', 'Bearer tok'],
    ])
    expect(r.calls).toEqual([[null, { ok: true }]])
  })

  it('sends no sync mark for 0 and no Authorization without a token', async () => {
    for (const [ts, token] of [
      [0, ''],
      [undefined, undefined],
    ] as const) {
      const r = recorder()
      new HTTPClient().get('x', ts, token, r.cb)
      await r.first
    }
    expect(data.seen.map((s) => headerPairs(s.rawHeaders))).toEqual([[], []])
  })

  it('puts GET params in the query and other params in a form body', async () => {
    const req = new HttpRequest(data.base)
    const a = recorder()
    req.request('users?x=1', 'GET', { q: 'a b', n: 2 }, [], a.cb)
    await a.first
    const b = recorder()
    req.request('users/u1', 'PUT', { name: '王 小明', phone: '1&2' }, [], b.cb)
    await b.first
    // The path already has a query, so the parameters are joined with & and not with a second
    // question mark.
    expect(data.seen[0].url).toBe('/v1/users?x=1&q=a+b&n=2')
    expect(data.seen[1]).toMatchObject({ method: 'PUT', body: { name: '王 小明', phone: '1&2' } })
    // The list is flat, so the header's value sits one place after its name.
    const type =
      data.seen[1].rawHeaders[data.seen[1].rawHeaders.findIndex((h) => /content-type/i.test(h)) + 1]
    expect(type).toBe('application/x-www-form-urlencoded')
  })

  // A null status in the third column means success is expected. A 200 whose body is not JSON
  // still fails and keeps its status and text; a dropped connection reports status 0 and no text.
  it.each([
    ['an empty body', { status: 200, body: '' }, null, undefined],
    ['a 404 with JSON', { status: 404, body: '{"message":"gone"}' }, 404, '{"message":"gone"}'],
    ['a success that is not JSON', { status: 200, body: 'plain' }, 200, 'plain'],
    ['a dropped connection', { status: 0, drop: true }, 0, ''],
  ])('hands back %s once', async (_name, answer, status, text) => {
    data.script.push(answer)
    const r = recorder()
    new HTTPClient().delete('things/1', null, 't', r.cb)
    const calls = await r.settled()
    expect(calls).toHaveLength(1)
    const [err, result] = calls[0]
    if (status === null) {
      expect(err).toBeNull()
      expect(result).toBeUndefined()
    } else {
      expect(err).toBeInstanceOf(FailedRequest)
      expect(err).toMatchObject({ status, responseText: text })
    }
  })

  it('fails an answer longer than the limit once, as a failed request, and reads one within it', async () => {
    // The limit is shared by all requests of the module, so the finally block has to restore it or
    // later tests would run with 1024.
    const limit = answerLimit.chars
    answerLimit.chars = 1024
    try {
      // With its two quotes this text is 1002 characters, within 1024. The 4096 brackets are over
      // the limit and also invalid JSON, so the message checked below shows that the size check
      // came before parsing.
      const within = JSON.stringify('x'.repeat(1000))
      data.script.push({ status: 200, body: '['.repeat(4096) }, { status: 200, body: within })
      const big = recorder()
      new HTTPClient().get('huge', null, 't', big.cb)
      const calls = await big.settled()
      expect(calls).toHaveLength(1)
      expect(calls[0][0]).toBeInstanceOf(FailedRequest)
      expect(calls[0][0]).toMatchObject({ message: ANSWER_TOO_LARGE, responseText: '' })
      const fine = recorder()
      new HTTPClient().get('fine', null, 't', fine.cb)
      expect(await fine.settled()).toEqual([[null, 'x'.repeat(1000)]])
    } finally {
      answerLimit.chars = limit
    }
  })

  // The address is refused before any exchange begins, and the failure is queued as a microtask,
  // so the callback runs after `post` has returned.
  it('calls back once with the bad-address error for an empty path and sends nothing', async () => {
    const r = recorder()
    new HTTPClient({ relogin: () => expect.unreachable() }).post('', { a: 1 }, 't', r.cb)
    const calls = await r.settled()
    expect(calls).toHaveLength(1)
    expect(calls[0][0]?.message).toBe(BAD_ADDRESS)
    expect(data.seen).toHaveLength(0)
  })

  it('keeps the token away from servers that are not configured, and never signs in again for them', async () => {
    let relogins = 0
    const owner: ReloginOwner = { relogin: (cb) => (relogins++, cb(null, 'new')) }
    foreign.script.push({ status: 401, body: '{}' })
    const r = recorder()
    new HTTPClient(owner).get(foreign.base + 'x', 5, 'secret-token', r.cb)
    const calls = await r.settled()
    // The sync mark still goes to the foreign server; only the token is held back. Its 401 is
    // therefore handed on as it is, since a fresh token would not be sent there either.
    expect(headerPairs(foreign.seen[0].rawHeaders)).toEqual([['client-sync-time', '5']])
    expect(calls[0][0]?.status).toBe(401)
    expect(relogins).toBe(0)
    // Nor does an upload take it there.
    const u = recorder()
    new HTTPClient(owner).uploadBase64(
      foreign.base + 'up',
      'a.txt',
      'data:text/plain;base64,aGk=',
      null,
      'secret-token',
      null,
      u.cb,
    )
    await u.settled()
    expect(foreign.seen[1].method).toBe('POST')
    expect(headerPairs(foreign.seen[1].rawHeaders).filter(([n]) => n === 'authorization')).toEqual([])
  })
})

describe('401 and the silent re-login', () => {
  // Builds a user whose re-login answers with `result`, spread as error and token, after 5 ms, and
  // counts how often it was asked.
  function owner(result: [unknown, string?]) {
    const o = {
      calls: 0,
      relogin: (cb: (e: unknown, t?: string) => void) => (o.calls++, setTimeout(() => cb(...result), 5)),
    }
    return o
  }
  // The Authorization value of each request in order of arrival, undefined where none was sent.
  const tokens = () =>
    data.seen.map((s) => headerPairs(s.rawHeaders).find(([n]) => n === 'authorization')?.[1])

  it('repeats once with the new token and hands back the repeat', async () => {
    const o = owner([null, 'fresh'])
    // Entries are taken in order: the stale request gets the 401, and the repeat gets the 200.
    data.script.push({ status: 401, body: '{}' }, { status: 200, body: '{"n":2}' })
    const r = recorder()
    new HTTPClient(o).put('users/u1', { name: 'a' }, 'stale', r.cb)
    expect(await r.settled()).toEqual([[null, { n: 2 }]])
    expect(o.calls).toBe(1)
    expect(tokens()).toEqual(['Bearer stale', 'Bearer fresh'])
    expect(data.seen[1]).toMatchObject({ method: 'PUT', url: '/v1/users/u1', body: { name: 'a' } })
  })

  // The repeat reports straight to the caller's callback, without the 401 check of the first
  // attempt, so there can be no loop. The body {"n":2} shows that the second failure is handed
  // back, not the first.
  it('hands back a second 401 without another re-login', async () => {
    const o = owner([null, 'fresh'])
    data.script.push({ status: 401, body: '{"n":1}' }, { status: 401, body: '{"n":2}' })
    const r = recorder()
    new HTTPClient(o).get('x', 0, 'stale', r.cb)
    const calls = await r.settled()
    expect(calls).toHaveLength(1)
    expect(calls[0][0]).toMatchObject({ status: 401, responseText: '{"n":2}' })
    expect(o.calls).toBe(1)
    expect(data.seen).toHaveLength(2)
  })

  // Here the original failure is handed back, not the re-login's error, so the caller sees the
  // answer to its own request.
  it('hands back the first 401 when the re-login fails and sends nothing more', async () => {
    const o = owner([new Error('no')])
    data.script.push({ status: 401, body: '{"first":true}' })
    const r = recorder()
    new HTTPClient(o).get('x', 0, 'stale', r.cb)
    const calls = await r.settled()
    expect(calls).toHaveLength(1)
    expect(calls[0][0]).toMatchObject({ status: 401, responseText: '{"first":true}' })
    expect(data.seen).toHaveLength(1)
  })

  it('treats 401 as an ordinary failure without a user and on uploads', async () => {
    // Both requests are under way at once and may arrive in either order, which is why the two
    // answers are alike.
    data.script.push({ status: 401, body: '{}' }, { status: 401, body: '{}' })
    const a = recorder()
    // The static `post` uses a client without a user, so there is nobody to sign in again. The
    // upload below has a user, but its path through the client has no 401 handling.
    HTTPClient.post('users/login', { email: 'x' }, null, a.cb)
    const o = owner([null, 'fresh'])
    const b = recorder()
    new HTTPClient(o).uploadBase64(
      'attachments',
      'a.png',
      'data:image/png;base64,AA==',
      null,
      't',
      null,
      b.cb,
    )
    expect((await a.settled())[0][0]?.status).toBe(401)
    expect((await b.settled())[0][0]?.status).toBe(401)
    expect(o.calls).toBe(0)
    expect(data.seen).toHaveLength(2)
  })
})

describe('time-out', () => {
  // The limit is read when a request is sent, so setting it here is enough for the clients built
  // in the tests.
  beforeEach(() => applySettings({ requestTimeoutMs: 200 }))
  afterEach(() => applySettings({ requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS }))

  // Each case has a path of its own: a request that timed out on the client may still reach the
  // server during a later case on a busy machine.
  it.each<[string, string, (cb: (err: FailedRequest | null) => void) => void]>([
    ['a GET', 'get-things', (cb) => new HTTPClient().get('get-things', 0, 't', cb)],
    ['a POST', 'post-things', (cb) => new HTTPClient().post('post-things', { a: 1 }, 't', cb)],
    [
      'an upload',
      'attachments',
      (cb) => new HTTPClient().uploadBase64('attachments', 'a.txt', 'data:,hi', null, 't', null, cb),
    ],
  ])('fails %s that gets no answer, once, as a failed request', async (_name, path, send) => {
    data.script.push({ status: 0, hang: true, path })
    const r = recorder()
    send(r.cb)
    const calls = await r.settled()
    // On time-out the callback runs first and the abort follows. The abort reports a failure too,
    // which is ignored because the callback has already been used; in the other order the message
    // would be "no answer".
    expect(calls).toHaveLength(1)
    expect(calls[0][0]).toBeInstanceOf(FailedRequest)
    expect(calls[0][0]).toMatchObject({ message: TIMED_OUT, status: 0 })
  })

  it('takes an answer that comes within the time-out', async () => {
    // The answer takes 300 ms, more than the 200 ms set before each test here, so this passes only
    // if the new limit is used.
    applySettings({ requestTimeoutMs: 10_000 })
    data.script.push({ status: 200, body: '{"late":true}', delayMs: 300, path: 'late-things' })
    const r = recorder()
    new HTTPClient().get('late-things', 0, 't', r.cb)
    expect(await r.settled()).toEqual([[null, { late: true }]])
  })
})

describe('uploads', () => {
  it('posts one multipart part named file with the name, type and bytes, and the digest header', async () => {
    const r = recorder()
    // The client passes the digest on unchanged and does not compute or compare it.
    const md5 = '0123456789abcdef0123456789abcdef'
    new HTTPClient().uploadBase64(
      'attachments',
      '图.png',
      'data:image/png;base64,AAEC/w==',
      md5,
      'tok',
      null,
      r.cb,
    )
    expect(await r.settled()).toEqual([[null, { ok: true }]])
    const s = data.seen[0]
    expect(headerPairs(s.rawHeaders)).toEqual([
      ['authorization', 'Bearer tok'],
      ['content-md5', md5],
    ])
    const body = s.body as Buffer
    // Latin-1 maps every byte to one character, so the binary body can be searched as text. The
    // file name is turned back into bytes and read as UTF-8, since 图 arrives as three bytes.
    const text = body.toString('latin1')
    expect(text).toMatch(/name="file"/)
    expect(Buffer.from(text.match(/filename="([^"]*)"/)![1], 'latin1').toString('utf8')).toBe('图.png')
    expect(text).toMatch(/Content-Type: image\/png/i)
    // Searched in the buffer itself: the four bytes must arrive side by side and unchanged, not as
    // base64 text.
    expect(body.includes(Buffer.from([0, 1, 2, 255]))).toBe(true)
  })

  it('sends no digest when none is given and reports bad data once', async () => {
    const a = recorder()
    new HTTPClient().uploadBase64('attachments', 'a.txt', 'data:text/plain,hi', null, null, null, a.cb)
    await a.first
    expect(headerPairs(data.seen[0].rawHeaders)).toEqual([])
    const b = recorder()
    // Without a comma the text cannot be split into header and data, so it fails while the form is
    // being built. The server has still seen only the first upload.
    new HTTPClient().uploadBase64('attachments', 'a.txt', 'not a data uri', null, null, null, b.cb)
    expect(await b.settled()).toHaveLength(1)
    expect(data.seen).toHaveLength(1)
  })
})
