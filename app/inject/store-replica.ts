// A page's copy of the shared store: the snapshot the host handed it at load plus the page's own
// operations. Reads are local and synchronous; the operations of one task go to the host as one
// batch, so the host applies them per key and keeps what others wrote meanwhile.
import type { StoreApplied, StoreBatch, StoreEdit, StoreOp, StoreValue } from '../runtime/page-api.ts'

export interface ReplicaTransport {
  snapshot(): Record<string, StoreValue>
  /** The host's change counter at the snapshot. */
  seq(): number
  apply(batch: StoreBatch): StoreApplied
}

/** A pending write back of the value the replica holds: sent as a key only. */
const KEPT = Symbol('kept')
type Pending = StoreOp | typeof KEPT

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

/** Text values from this length on go to the host as an edit of what it holds, where it pays. */
export const EDIT_FROM = 32 * 1024

/** Block lengths the common start and end are measured in: whole blocks compare natively. */
const BLOCKS = [4096, 256, 16, 1]

/** The edit that makes `after` of `before`: the changed middle between a common start and end. */
export function textEdit(before: string, after: string): { at: number; removed: number; text: string } {
  const shorter = Math.min(before.length, after.length)
  let at = 0
  for (const n of BLOCKS)
    while (at + n <= shorter && before.slice(at, at + n) === after.slice(at, at + n)) at += n
  const room = shorter - at
  const endOf = (text: string, end: number, n: number) => text.slice(text.length - end - n, text.length - end)
  let end = 0
  for (const n of BLOCKS) while (end + n <= room && endOf(before, end, n) === endOf(after, end, n)) end += n
  return { at, removed: before.length - at - end, text: after.slice(at, after.length - end) }
}

/** Marks a replica, so code of another bundle (the page's own) knows the store is in place. */
const REPLICA_MARK = Symbol.for('palvio.storeReplica')

export const isStoreReplica = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[REPLICA_MARK] === true

export class StoreReplica {
  readonly [REPLICA_MARK] = true
  private map: Map<string, StoreValue>
  private pendingClear = false
  private pending = new Map<string, Pending>()
  private flushQueued = false
  /** The host's change counter when the replica last learnt the host's value of a key. */
  private seenAt = new Map<string, number>()
  private snapshotSeq: number
  /** Long texts as the host holds them, as far as the replica knows: what an edit starts from. */
  private hostText = new Map<string, string>()

  constructor(
    private transport: ReplicaTransport,
    private schedule: (task: () => void) => void = (task) => queueMicrotask(task),
  ) {
    this.map = new Map(Object.entries(transport.snapshot()))
    this.snapshotSeq = transport.seq()
    for (const [key, value] of this.map) this.heldByHost(key, value)
  }

  private heldByHost(key: string, value: StoreValue | undefined): void {
    if (typeof value === 'string' && value.length >= EDIT_FROM) this.hostText.set(key, value)
    else this.hostText.delete(key)
  }

  /** A long text as an edit of the host's, when the host's is known and the edit is much shorter. */
  private editOf(key: string, value: StoreValue): StoreEdit | null {
    const before = this.hostText.get(key)
    if (before === undefined || typeof value !== 'string' || value.length < EDIT_FROM) return null
    const { at, removed, text } = textEdit(before, value)
    if (text.length > value.length / 2) return null
    return [key, this.seenAt.get(key) ?? this.snapshotSeq, at, removed, text]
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
    if (this.map.has(key) && sameValue(this.map.get(key) as StoreValue, stored)) {
      // A write of what the replica holds (a page re-saving what it read) goes as the key alone:
      // the host takes the value only when it changed that key since the replica saw it.
      if (this.pending.get(key) === undefined) this.queue(key, KEPT)
      return
    }
    this.map.set(key, stored)
    this.queue(key, [key, copy(stored)])
  }

  removeItem(key: string): void {
    key = String(key)
    this.map.delete(key)
    this.queue(key, [key])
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
    const batch: StoreBatch = { ops: [] }
    const kept: [string, number][] = []
    const edits: StoreEdit[] = []
    for (const [key, op] of this.pending) {
      if (op === KEPT) kept.push([key, this.seenAt.get(key) ?? this.snapshotSeq])
      else {
        const edit = op.length === 2 && !this.pendingClear ? this.editOf(key, op[1]) : null
        if (edit) edits.push(edit)
        else batch.ops.push(op)
      }
    }
    if (this.pendingClear) batch.clear = true
    if (kept.length) batch.kept = kept
    if (edits.length) batch.edits = edits
    this.pendingClear = false
    this.pending.clear()
    const answer = this.send(batch)
    if (!answer?.stale.length) return
    // The host changed these since: it gets the page's value after all.
    const resend: StoreOp[] = answer.stale
      .filter((key) => this.map.has(key))
      .map((key) => [key, copy(this.map.get(key) as StoreValue)])
    if (resend.length) this.send({ ops: resend })
  }

  private send(batch: StoreBatch): StoreApplied | null {
    let answer: StoreApplied
    try {
      answer = this.transport.apply(batch)
    } catch (err) {
      // The page keeps its own view; the host did not get these operations.
      console.error('store: the host did not take the changes:', err)
      return null
    }
    if (batch.clear) {
      this.seenAt.clear()
      this.hostText.clear()
    }
    for (const op of batch.ops) {
      this.seenAt.set(op[0], answer.seq)
      this.heldByHost(op[0], op[1])
    }
    for (const [key] of batch.kept ?? []) this.seenAt.set(key, answer.seq)
    const stale = new Set(answer.stale)
    for (const [key] of batch.edits ?? []) {
      if (stale.has(key)) continue
      this.seenAt.set(key, answer.seq)
      this.heldByHost(key, this.map.get(key))
    }
    for (const op of answer.refused ?? []) {
      // What the host could not store is dropped here too, so page and file agree.
      console.error('store: the host refused the value of a key')
      if (op.length === 2) this.map.set(op[0], op[1])
      else this.map.delete(op[0])
      this.seenAt.set(op[0], answer.seq)
      this.heldByHost(op[0], op[1])
    }
    return answer
  }

  private queue(key: string, op: Pending): void {
    // Only the last operation on a key matters within one batch.
    this.pending.delete(key)
    this.pending.set(key, op)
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
