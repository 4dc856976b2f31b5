// The local Corvane platform: every service on its own loopback port, plus a control server
// through which tests reset state, inject faults and read the request log.
import type { FastifyInstance } from 'fastify'
import { Platform, SERVICE_NAMES, type FaultSpec, type ServiceName } from './platform.ts'
import { randomBytes } from 'node:crypto'
import { controlGuard, isLoopback, shownEntry } from './control-guard.ts'
import { createService } from './service.ts'
import { CONTROL_MODULES, IM_MODULES, SERVICES } from './services/index.ts'
import { seedDemo } from './demo.ts'
import type { Endpoints } from './endpoints.ts'

export { Platform, type FaultSpec, type ServiceName } from './platform.ts'
export type { Endpoints } from './endpoints.ts'

/**
 * startEmulator does not apply these by itself: a service missing from options.ports listens on
 * port 0, a free one, so a caller that wants fixed ports has to pass this map.
 */
export const DEFAULT_PORTS: Record<ServiceName | 'control', number> = {
  control: 7400,
  data: 7401,
  attachment: 7402,
  auth: 7403,
  webapp: 7404,
  whiteboard: 7405,
  conference: 7406,
  search: 7407,
  update: 7408,
  im: 7409,
}

export interface EmulatorOptions {
  host?: string
  /** Port per service; 0 (the default) picks a free one. */
  ports?: Partial<Record<ServiceName | 'control', number>>
  demo?: boolean
}

export interface Emulator {
  platform: Platform
  endpoints: Endpoints
  servers: Record<ServiceName | 'control', FastifyInstance>
  reset(options?: { demo?: boolean }): void
  fail(spec: FaultSpec): number
  close(): Promise<void>
}

function buildEndpoints(
  host: string,
  port: (s: ServiceName | 'control') => number,
  controlHost: string,
  controlSecret: string,
): Endpoints {
  const http = (s: ServiceName | 'control') => `http://${s === 'control' ? controlHost : host}:${port(s)}`
  return {
    baseUrl: `${http('data')}/v1/`,
    attachmentUrl: `${http('attachment')}/v1/`,
    cvnAutorizeUrl: `${http('auth')}/`,
    mAppUrl: `${http('webapp')}/`,
    whiteBoardUrl: `${http('whiteboard')}/v1`,
    conferenceUrl: `${http('conference')}/v1/`,
    searchCategoryUrl: `${http('search')}/`,
    updaterHost: http('update'),
    imUrl: `ws://${host}:${port('im')}/im`,
    controlUrl: `${http('control')}/control/${controlSecret}/`,
  }
}

/**
 * All servers are created first, then made to listen, and only then are the endpoints built,
 * because with port 0 the real number exists only once a server is bound.
 */
export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const host = options.host ?? '127.0.0.1'
  const platform = new Platform()
  // Only who was given the control address can use it: a web page elsewhere cannot guess it.
  const controlSecret = randomBytes(16).toString('hex')
  // Filled one by one, so the catch below closes just the servers created before the failure.
  const servers = {} as Record<ServiceName | 'control', FastifyInstance>
  try {
    for (const name of SERVICE_NAMES) {
      if (name === 'im') {
        servers.im = await createService('im', platform, '', IM_MODULES)
      } else {
        const def = SERVICES[name]
        servers[name] = await createService(name, platform, def.prefix, def.modules)
      }
    }
    // The emulator constant is declared further down, so the routes get a function to call per
    // request. Control is added last and Object.entries keeps that order, so it is also the last
    // to listen.
    servers.control = await createControl(platform, () => emulator, controlSecret)
    for (const [name, app] of Object.entries(servers) as [ServiceName | 'control', FastifyInstance][]) {
      // The control server is for this machine only, whatever the services listen on.
      const on = name === 'control' && !isLoopback(host) ? '127.0.0.1' : host
      await app.listen({ host: on, port: options.ports?.[name] ?? 0 })
    }
  } catch (err) {
    // allSettled waits for each close even if one rejects, so the caller gets the startup error
    // and not one from closing.
    await Promise.allSettled(Object.values(servers).map((s) => s.close()))
    throw err
  }
  const port = (s: ServiceName | 'control') => {
    const addr = servers[s].server.address()
    return typeof addr === 'object' && addr ? addr.port : 0
  }
  const emulator: Emulator = {
    platform,
    endpoints: buildEndpoints(host, port, isLoopback(host) ? host : '127.0.0.1', controlSecret),
    servers,
    // A given demo value wins over the start option: { demo: false } skips the seeding even if the
    // emulator started with demo data, while a missing value repeats the start choice.
    reset(opts = {}) {
      platform.reset()
      if (opts.demo ?? options.demo) seedDemo(platform, emulator.endpoints)
    },
    fail: (spec) => platform.addFault(spec),
    async close() {
      await Promise.allSettled(Object.values(servers).map((s) => s.close()))
    },
  }
  if (options.demo) seedDemo(platform, emulator.endpoints)
  return emulator
}

/**
 * With log: false the onResponse hook records nothing for this server, so reading /log does not
 * add entries to the log being read.
 */
async function createControl(
  platform: Platform,
  self: () => Emulator,
  secret: string,
): Promise<FastifyInstance> {
  const app = await createService(
    'data',
    platform,
    `/control/${secret}`,
    [
      (c) => {
        c.get('/endpoints', async () => self().endpoints)
        c.post<{ Body: { demo?: boolean } | undefined }>('/reset', async (req) => {
          self().reset({ demo: req.body?.demo })
          return { ok: true }
        })
        // JSON cannot carry a promise, so holdUntil needs a caller in the same process.
        // JSON.stringify also turns times: Infinity into null, which addFault counts as 1.
        c.post<{ Body: FaultSpec }>('/faults', async (req) => {
          const spec = req.body ?? {}
          if (typeof spec !== 'object' || Array.isArray(spec)) throw new Error('fault must be an object')
          return { id: platform.addFault(spec) }
        })
        c.delete('/faults', async () => {
          platform.clearFaults()
          return { ok: true }
        })
        // The since bound is exclusive: since=5 returns entries from seq 6 on. It arrives as text,
        // hence Number; text that is no number becomes NaN, and then no entry matches.
        c.get<{ Querystring: { service?: ServiceName; since?: string; path?: string } }>(
          '/log',
          async (req) => ({
            entries: platform
              .requests({
                service: req.query.service,
                path: req.query.path,
                since: req.query.since === undefined ? undefined : Number(req.query.since),
              })
              .map(shownEntry),
          }),
        )
        c.delete('/log', async () => {
          // Empties the array in place, as log is a readonly field. Sequence numbers go on
          // counting, so a since value noted earlier still works.
          platform.log.length = 0
          return { ok: true }
        })
      },
      ...CONTROL_MODULES,
    ],
    { log: false, guard: controlGuard(secret) },
  )
  return app
}
