// Shared state of the local platform: every service's in-memory data, the request log and the
// faults that tests inject. Services keep their own parts under a key, created on first use,
// so that a reset is just dropping them.

export const SERVICE_NAMES = [
  'data',
  'attachment',
  'auth',
  'webapp',
  'whiteboard',
  'conference',
  'search',
  'update',
  'im',
] as const
export type ServiceName = (typeof SERVICE_NAMES)[number]

export interface LogEntry {
  seq: number
  time: number
  service: ServiceName
  method: string
  /** Path and query as received. */
  url: string
  /** Path without the query. */
  path: string
  query: Record<string, unknown>
  headers: Record<string, string>
  body: unknown
  status: number
}

export interface FaultSpec {
  /** Only requests to this service (any when left out). */
  service?: ServiceName
  /** Only this method (any when left out). */
  method?: string
  /** Only paths that contain this text (any when left out). */
  path?: string
  /** Answer with this status and a JSON error instead of handling the request. */
  status?: number
  /** With `status`: answer this plain text instead of the JSON error (a proxy's error page). */
  text?: string
  /** Hold the request this long before going on (or before the fault's status). */
  delayMs?: number
  /** In-process callers: hold the request until this settles, so a test decides when it goes on. */
  holdUntil?: PromiseLike<unknown>
  /** Destroy the connection without an answer. */
  drop?: boolean
  /** How many matching requests the fault takes; default 1. Infinity keeps it until cleared. */
  times?: number
}

interface Fault extends FaultSpec {
  id: number
  left: number
}

export class Platform {
  private parts = new Map<string, unknown>()
  private resetHooks: (() => void)[] = []
  private faults: Fault[] = []
  private nextFaultId = 1
  private nextSeq = 1
  readonly log: LogEntry[] = []
  /** Bound on the kept log so that a long `npm start` session does not grow without end. */
  logLimit = 20_000

  /** The part of the state stored under `key`, made by `init` on first use and after a reset. */
  part<T>(key: string, init: () => T): T {
    if (!this.parts.has(key)) this.parts.set(key, init())
    return this.parts.get(key) as T
  }

  onReset(hook: () => void): void {
    this.resetHooks.push(hook)
  }

  reset(): void {
    this.parts.clear()
    this.faults = []
    this.log.length = 0
    for (const hook of this.resetHooks) hook()
  }

  addFault(spec: FaultSpec): number {
    const id = this.nextFaultId++
    this.faults.push({ ...spec, id, left: spec.times ?? 1 })
    return id
  }

  clearFaults(): void {
    this.faults = []
  }

  /** Takes the first fault that matches the request, counting it down. */
  takeFault(service: ServiceName, method: string, path: string): FaultSpec | undefined {
    const i = this.faults.findIndex(
      (f) =>
        (!f.service || f.service === service) &&
        (!f.method || f.method.toUpperCase() === method.toUpperCase()) &&
        (!f.path || path.includes(f.path)),
    )
    if (i < 0) return undefined
    const fault = this.faults[i]
    fault.left -= 1
    if (fault.left <= 0) this.faults.splice(i, 1)
    return fault
  }

  record(entry: Omit<LogEntry, 'seq' | 'time'>): LogEntry {
    const full = { ...entry, seq: this.nextSeq++, time: Date.now() }
    this.log.push(full)
    if (this.log.length > this.logLimit) this.log.splice(0, this.log.length - this.logLimit)
    return full
  }

  requests(filter: { service?: ServiceName; since?: number; path?: string } = {}): LogEntry[] {
    return this.log.filter(
      (e) =>
        (!filter.service || e.service === filter.service) &&
        (filter.since === undefined || e.seq > filter.since) &&
        (!filter.path || e.path.includes(filter.path)),
    )
  }
}
