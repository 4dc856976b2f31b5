// One Fastify server per Corvane service, each with the same frame: CORS for the app's pages,
// form bodies, the request log, injected faults and JSON errors for everything that goes wrong.
import { STATUS_CODES, type IncomingHttpHeaders } from 'node:http'
import Fastify, { type FastifyInstance, type FastifyError, type onRequestAsyncHookHandler } from 'fastify'
import cors from '@fastify/cors'
import type { Platform, ServiceName } from './platform.ts'
import { HttpError } from './errors.ts'

export type ServiceModule = (app: FastifyInstance, platform: Platform) => void | Promise<void>

/** Request headers worth keeping in the log (the rest is noise for tests). */
const LOGGED_HEADERS = ['authorization', 'client-sync-time', 'content-md5', 'content-type', 'origin']

const isUpgrade = (headers: IncomingHttpHeaders) => /websocket/i.test(String(headers.upgrade ?? ''))

/**
 * The null prototype makes names such as __proto__ plain keys. A repeated name keeps its last
 * value: a=1&a=2 gives { a: '2' }.
 */
export function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

export async function createService(
  name: ServiceName,
  platform: Platform,
  prefix: string,
  modules: ServiceModule[],
  options: {
    log?: boolean
    /** CORS for the app's pages (the services); the control server has none. */
    cors?: boolean
    /** Runs before anything else on every request; a reply sent there ends it. */
    guard?: onRequestAsyncHookHandler
  } = {},
): Promise<FastifyInstance> {
  const logging = options.log ?? true
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024, forceCloseConnections: true })
  // onRequest hooks run in the order they were added, so a guard that replies here ends the
  // request before a fault is taken for it.
  if (options.guard) app.addHook('onRequest', options.guard)

  if (options.cors ?? true)
    await app.register(cors, {
      origin: true,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: [
        'Authorization',
        'Client-Sync-Time',
        'Content-MD5',
        'Content-Type',
        'X-Requested-With',
      ],
      maxAge: 600,
    })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, parseForm(body as string)),
  )
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  app.addHook('onRequest', async (req, reply) => {
    // An OPTIONS request spends no fault, so one with a single use is still there for the real
    // request after a preflight.
    if (req.method === 'OPTIONS') return
    const path = req.url.split('?')[0]
    // Counted down on arrival, before any wait, so two overlapping requests cannot both take a
    // fault with one use left.
    const fault = platform.takeFault(name, req.method, path)
    if (!fault) return
    // Delay and hold come before the outcomes below and combine with them. A fault with neither
    // drop nor status only makes the request late; it then goes on to its route.
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs))
    if (fault.holdUntil) await fault.holdUntil
    // A hijacked reply is not sent through Fastify, so its entry is written here and not left to
    // the onResponse hook. Query and headers stay empty, and a dropped connection is logged with
    // status 0.
    const hijacked = (status: number) =>
      platform.record({
        service: name,
        method: req.method,
        url: req.url,
        path,
        query: {},
        headers: {},
        body: null,
        status,
      })
    if (fault.drop) {
      hijacked(0)
      req.raw.socket.destroy()
      return reply.hijack()
    }
    // An upgrade request has no response of its own: the answer goes onto its socket, which
    // then closes, or the server could never finish closing.
    if (fault.status && isUpgrade(req.headers)) {
      hijacked(fault.status)
      const body = JSON.stringify({ error: 'injected', message: `injected fault ${fault.status}` })
      const socket = req.raw.socket
      socket.end(
        `HTTP/1.1 ${fault.status} ${STATUS_CODES[fault.status] ?? 'Fault'}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
        () => socket.destroy(),
      )
      return reply.hijack()
    }
    // An empty text still counts, but text without status is ignored. This reply and the JSON one
    // below go through Fastify, so onResponse logs them, with a null body because onRequest runs
    // before the body is read.
    if (fault.status && fault.text !== undefined) {
      return reply.code(fault.status).type('text/html; charset=utf-8').send(fault.text)
    }
    if (fault.status) {
      return reply.code(fault.status).send({ error: 'injected', message: `injected fault ${fault.status}` })
    }
  })

  // Entries are made once the response is sent, so seq follows completion: a request held by a
  // delay is logged after a quicker one that arrived later.
  app.addHook('onResponse', async (req, reply) => {
    if (req.method === 'OPTIONS' || !logging) return
    const headers: Record<string, string> = {}
    for (const h of LOGGED_HEADERS) {
      const v = req.headers[h]
      if (typeof v === 'string') headers[h] = v
    }
    platform.record({
      service: name,
      method: req.method,
      url: req.url,
      path: req.url.split('?')[0],
      query: (req.query ?? {}) as Record<string, unknown>,
      headers,
      body: Buffer.isBuffer(req.body) ? `<${req.body.length} bytes>` : (req.body ?? null),
      status: reply.statusCode,
    })
  })

  app.setNotFoundHandler((req, reply) => {
    void reply
      .code(404)
      .send({ error: 'not_found', message: `no route ${req.method} ${req.url.split('?')[0]}` })
  })

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).send({ error: err.code, message: err.message, ...err.extra })
    }
    // A status from 400 to 599 is kept and anything else becomes 500. A body over the limit stays
    // 413 with bad_request; a plain Error thrown by a route gives 500 with internal.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    return reply
      .code(status)
      .send({ error: status === 500 ? 'internal' : 'bad_request', message: err.message || 'request failed' })
  })

  await app.register(
    async (scoped) => {
      // Modules run in array order, and an async one, such as imSocketModule waiting for its
      // websocket plugin, finishes before the next starts. Routes they add on scoped get the
      // prefix.
      for (const mod of modules) await mod(scoped, platform)
    },
    { prefix },
  )
  return app
}
