/*
 * Checks the emulator over real HTTP in two setups: a whole emulator shared by the frame tests,
 * and a single service with small routes written for the error tests. In each setup one platform
 * collects the request log, so entries made by one test are still there for the next, and some
 * expectations count on that. The frame tests end with the reset, which empties the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from './index.ts'
import { createService } from './service.ts'
import { Platform } from './platform.ts'
import { badRequest } from './errors.ts'

describe('emulator frame', () => {
  let emu: Emulator
  beforeAll(async () => {
    emu = await startEmulator()
  })
  afterAll(() => emu.close())

  it('answers an unknown path with a JSON 404 and logs it', async () => {
    const res = await fetch(emu.endpoints.baseUrl + 'no/such/thing')
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ error: 'not_found' })
    // The request was relative to baseUrl, yet the log holds the full path with the /v1 prefix;
    // at(-1) takes the newest entry.
    expect(emu.platform.requests({ service: 'data' }).at(-1)).toMatchObject({
      method: 'GET',
      path: '/v1/no/such/thing',
      status: 404,
    })
  })

  it('gives every service its own base address', () => {
    // Only the ports are compared. The Set drops duplicates, so two services sharing a port would
    // make it smaller than the list.
    const origins = Object.values(emu.endpoints).map((u) => new URL(u).port)
    expect(new Set(origins).size).toBe(origins.length)
  })

  it('injects faults through the control API, then serves normally', async () => {
    const ctl = emu.endpoints.controlUrl
    // The fault carries no count and hits one request: the first fetch below gets 503, the second
    // the usual 404.
    await fetch(ctl + 'faults', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ service: 'data', status: 503 }),
    })
    expect((await fetch(emu.endpoints.baseUrl + 'x')).status).toBe(503)
    expect((await fetch(emu.endpoints.baseUrl + 'x')).status).toBe(404)

    emu.fail({ service: 'data', drop: true })
    await expect(fetch(emu.endpoints.baseUrl + 'x')).rejects.toThrow()
    expect((await fetch(emu.endpoints.baseUrl + 'x')).status).toBe(404)

    const log = (await (await fetch(ctl + 'log?service=data')).json()) as { entries: { status: number }[] }
    // A dropped connection is logged with status 0, as no answer went out. slice(-4) leaves out
    // requests of earlier tests.
    expect(log.entries.map((e) => e.status).slice(-4)).toEqual([503, 404, 0, 404])
  })

  it('sends CORS headers for the app pages', async () => {
    const res = await fetch(emu.endpoints.baseUrl + 'x', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://palvio.localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,client-sync-time',
      },
    })
    expect(res.headers.get('access-control-allow-origin')).toBe('http://palvio.localhost')
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('client-sync-time')
  })

  it('resets its state and log', async () => {
    await fetch(emu.endpoints.baseUrl + 'y')
    emu.reset()
    expect(emu.platform.log).toHaveLength(0)
  })
})

describe('service errors', () => {
  const platform = new Platform()
  let base = ''
  let close: () => Promise<void>
  beforeAll(async () => {
    const app = await createService('data', platform, '/v1', [
      (a) => {
        a.post<{ Body: { n?: unknown } }>('/echo', async (req) => {
          if (typeof req.body?.n !== 'number') throw badRequest('n must be a number')
          return { n: req.body.n }
        })
        a.post<{ Body: Record<string, string> }>('/form', async (req) => req.body)
        a.get('/boom', async () => {
          // A plain Error carries no status of its own, unlike badRequest above, so this route
          // shows the 500 answer.
          throw new Error('broken handler')
        })
      },
    ])
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/v1/`
    close = () => app.close()
  })
  afterAll(() => close())

  const post = (path: string, body: string, type = 'application/json') =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': type }, body })

  it.each([
    ['malformed JSON', '{"n":', 400],
    ['wrong field type', '{"n":"1"}', 400],
    ['good body', '{"n":1}', 200],
  ])('%s answers %i as JSON', async (_name, body, status) => {
    const res = await post('echo', body)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain('application/json')
  })

  it('parses form bodies and keeps serving after a handler throws', async () => {
    const bad = await fetch(base + 'boom')
    expect(bad.status).toBe(500)
    expect(await bad.json()).toMatchObject({ error: 'internal' })
    const res = await post('form', 'a=1&b=%E4%BD%A0', 'application/x-www-form-urlencoded')
    expect(await res.json()).toEqual({ a: '1', b: '你' })
    // The 400 comes from the table test above, not from this one, so this line needs those cases
    // to have run first.
    expect(platform.requests().map((e) => e.status)).toEqual(expect.arrayContaining([400, 500, 200]))
  })
})
