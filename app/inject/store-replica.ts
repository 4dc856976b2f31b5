// A page's copy of the shared store: the snapshot the host handed it at load plus the page's own
// operations. Reads are local and synchronous; the operations of one task go to the host as one
// batch, so the host applies them per key and keeps what others wrote meanwhile.
import type { StoreBatch, StoreOp, StoreValue } from '../runtime/page-api.ts'

export interface ReplicaTransport {
  snapshot(): Record<string, StoreValue>
  apply(batch: StoreBatch): void
}

/** The value as the store keeps it: JSON values keep their type, anything else becomes text. */
export function toStoreValue(value: unknown): StoreValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      return Number.isFinite(value) ? value : String(value)
    case 'object':
      return value === null ? null : (JSON.parse(JSON.stringify(value)) as StoreValue)
    default:
      return String(value)
  }
}

const copy = (value: StoreValue): StoreValue =>
  typeof value === 'object' && value !== null ? (JSON.parse(JSON.stringify(value)) as StoreValue) : value

const sameValue = (a: StoreValue, b: StoreValue): boolean =>
  a === b ||
  (typeof a === 'object' &&
    a !== null &&
    typeof b === 'object' &&
    b !== null &&
    JSON.stringify(a) === JSON.stringify(b))

/** Marks a replica, so code of another bundle (the page's own) knows the store is in place. */
const REPLICA_MARK = Symbol.for('palvio.storeReplica')

export const isStoreReplica = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[REPLICA_MARK] === true

export class StoreReplica {
  readonly [REPLICA_MARK] = true
  private map: Map<string, StoreValue>
  private pendingClear = false
  private pending = new Map<string, StoreOp>()
  private flushQueued = false

  constructor(
    private transport: ReplicaTransport,
    private schedule: (task: () => void) => void = (task) => queueMicrotask(task),
  ) {
    this.map = new Map(Object.entries(transport.snapshot()))
  }

  get length(): number {
    return this.map.size
  }

  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null
  }

  getItem(key: string): StoreValue | null {
    key = String(key)
    return this.map.has(key) ? copy(this.map.get(key) as StoreValue) : null
  }

  setItem(key: string, value: unknown): void {
    key = String(key)
    const stored = toStoreValue(value)
    // A write of what the replica already holds tells the host nothing: the page re-saves what it
    // read. Sending it would only cost a round trip and could put back a stale copy over what the
    // host wrote to that key since the snapshot.
    if (this.map.has(key) && sameValue(this.map.get(key) as StoreValue, stored)) return
    this.map.set(key, stored)
    this.queue([key, copy(stored)])
  }

  removeItem(key: string): void {
    key = String(key)
    this.map.delete(key)
    this.queue([key])
  }

  clear(): void {
    this.map.clear()
    this.pending.clear()
    this.pendingClear = true
    this.queueFlush()
  }

  /** Hands the pending operations to the host now. */
  flush(): void {
    if (!this.pendingClear && this.pending.size === 0) return
    const batch: StoreBatch = { ops: [...this.pending.values()] }
    if (this.pendingClear) batch.clear = true
    this.pendingClear = false
    this.pending.clear()
    try {
      this.transport.apply(batch)
    } catch (err) {
      // The page keeps its own view; the host did not get these operations.
      console.error('store: the host did not take the changes:', err)
    }
  }

  private queue(op: StoreOp): void {
    // Only the last operation on a key matters within one batch.
    this.pending.delete(op[0])
    this.pending.set(op[0], op)
    this.queueFlush()
  }

  private queueFlush(): void {
    if (this.flushQueued) return
    this.flushQueued = true
    this.schedule(() => {
      this.flushQueued = false
      this.flush()
    })
  }
}

export const createStoreReplica = (
  transport: ReplicaTransport,
  schedule?: (task: () => void) => void,
): StoreReplica => new StoreReplica(transport, schedule)

/** Puts the replica in place of the page's own storage; what is pending goes out as the page leaves. */
export function installReplica(win: Window, replica: StoreReplica): void {
  Object.defineProperty(win, 'localStorage', { value: replica, writable: false, configurable: true })
  win.addEventListener('pagehide', () => replica.flush())
}
