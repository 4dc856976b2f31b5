// A page's copy of the shared store: the snapshot the host handed it at load plus the page's own
// operations. Reads are local and synchronous; the operations of one task go to the host as one
// batch, so the host applies them per key and keeps what others wrote meanwhile. Over a transport
// that posts, the page does not wait for the host with a large batch: one batch is on its way at a
// time and what the page writes meanwhile goes in the next, so the host gets the page's batches in
// their order.
import type { StoreApplied, StoreBatch, StoreEdit, StoreOp, StoreValue } from '../runtime/page-api.ts'

export interface ReplicaTransport {
  snapshot(): Record<string, StoreValue>
  /** The host's change counter at the snapshot. */
  seq(): number
  apply(batch: StoreBatch): StoreApplied
  /**
   * Hands the batch over without waiting: settles with the host's answer, or fails when the host
   * did not take it. `leaving`: the page is going away; the request should outlive it if it can.
   */
  post?(batch: StoreBatch, leaving: boolean): Promise<StoreApplied>
}

/** From this many characters of values on, a batch goes without the page waiting for the host. */
export const POST_FROM = 64 * 1024

/** True when the batch's values come to `POST_FROM` characters or more. */
function large(batch: StoreBatch): boolean {
  let size = 0
  const add = (value: StoreValue) =>
    (size +=
      typeof value === 'string' ? value.length : typeof value === 'object' ? JSON.stringify(value).length : 8)
  for (const op of batch.ops) if (op.length === 2 && add(op[1]) >= POST_FROM) return true
  for (const edit of batch.edits ?? []) if (add(edit[4]) >= POST_FROM) return true
  return false
}

/** A batch as it went out, with the whole texts its edits make of the host's. */
interface Taken {
  batch: StoreBatch
  edited: Map<string, string>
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
  /** The posted batch until its answer is taken in. */
  private inFlight: Promise<void> | null = null
  /** Settles with the batch that takes what is pending while one is on its way. */
  private following: { promise: Promise<void>; resolve: (next: Promise<void>) => void } | null = null
  /** Keys the host changed since the page saw them: their next write goes whole, not as an edit. */
  private whole = new Set<string>()
  /** Pending texts whose edit of the host's text the writer named: no compare needed to find it. */
  private named = new Map<string, { at: number; removed: number; text: string }>()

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
    const { at, removed, text } = this.named.get(key) ?? textEdit(before, value)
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
    this.named.delete(key)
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

  /**
   * A text that differs from the one the key held only where `edit` says: `removed` characters
   * from `at` became the `inserted` characters of `value` there. When the key held the host's text,
   * that is the edit the host gets, without comparing the two.
   */
  setItemEdited(key: string, value: string, edit: { at: number; removed: number; inserted: number }): void {
    key = String(key)
    const before = this.map.get(key)
    const { at, removed, inserted } = edit
    if (
      typeof value !== 'string' ||
      typeof before !== 'string' ||
      before === value ||
      !(at >= 0 && removed >= 0 && inserted >= 0 && at + removed <= before.length) ||
      value.length !== before.length - removed + inserted ||
      before !== this.hostText.get(key)
    )
      return this.setItem(key, value)
    this.map.set(key, value)
    this.queue(key, [key, value])
    this.named.set(key, { at, removed, text: value.slice(at, at + inserted) })
  }

  removeItem(key: string): void {
    key = String(key)
    this.named.delete(key)
    this.map.delete(key)
    this.queue(key, [key])
  }

  clear(): void {
    this.map.clear()
    this.named.clear()
    this.pending.clear()
    this.pendingClear = true
    this.queueFlush()
  }

  /** True while operations wait or a batch is on its way to the host. */
  get busy(): boolean {
    return this.inFlight !== null || this.pendingClear || this.pending.size > 0
  }

  /**
   * Hands the pending operations to the host: a small batch (or any, over a transport that cannot
   * post) at once; a large one posted, now or as soon as the batch on its way is answered. Settles
   * once the host has answered every operation made so far, also when it did not take them.
   */
  flush(leaving = false): Promise<void> {
    if (!this.pendingClear && this.pending.size === 0) return this.inFlight ?? Promise.resolve()
    const transport = this.transport
    if (this.inFlight) {
      if (!this.following) {
        let resolve!: (next: Promise<void>) => void
        const promise = new Promise<void>((r) => (resolve = r))
        this.following = { promise, resolve }
      }
      return this.following.promise
    }
    const taken = this.take()
    // A small batch is in the host when the task ends, as a crash of the page loses nothing of it;
    // only a large one, whose wait would hold up the page, goes without waiting. A leaving page
    // cannot wait.
    if (!transport.post || (!leaving && !large(taken.batch))) {
      let answer: StoreApplied
      try {
        answer = transport.apply(taken.batch)
      } catch (err) {
        this.failed(err)
        return Promise.resolve()
      }
      // The values of stale keys follow at once.
      if (this.learn(taken, answer)) return this.flush()
      return Promise.resolve()
    }
    const inFlight = transport.post(taken.batch, leaving).then(
      (answer) => this.learn(taken, answer),
      (err: unknown) => (this.failed(err), false),
    )
    this.inFlight = inFlight.then((resend) => {
      this.inFlight = null
      const following = this.following
      this.following = null
      const next = this.flush()
      following?.resolve(next)
      // Whoever waited for this batch also waits for the values the host asked for.
      if (resend) return next
    })
    return this.inFlight
  }

  /** The pending operations as one batch; pending is empty after. */
  private take(): Taken {
    const batch: StoreBatch = { ops: [] }
    const kept: [string, number][] = []
    const edits: StoreEdit[] = []
    const edited = new Map<string, string>()
    for (const [key, op] of this.pending) {
      if (op === KEPT) kept.push([key, this.seenAt.get(key) ?? this.snapshotSeq])
      else {
        const edit =
          op.length === 2 && !this.pendingClear && !this.whole.has(key) ? this.editOf(key, op[1]) : null
        if (edit) {
          edits.push(edit)
          edited.set(key, op[1] as string)
        } else batch.ops.push(op)
      }
    }
    this.whole.clear()
    this.named.clear()
    if (this.pendingClear) batch.clear = true
    if (kept.length) batch.kept = kept
    if (edits.length) batch.edits = edits
    this.pendingClear = false
    this.pending.clear()
    return { batch, edited }
  }

  private failed(err: unknown): void {
    // The page keeps its own view; the host did not get these operations.
    console.error('store: the host did not take the changes:', err)
  }

  /**
   * Takes in the host's answer to a batch. True when the host asked for the whole values of keys
   * (they are pending now).
   */
  private learn({ batch, edited }: Taken, answer: StoreApplied): boolean {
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
      this.heldByHost(key, edited.get(key))
    }
    for (const op of answer.refused ?? []) {
      // What the host could not store is dropped here too, so page and file agree; unless the
      // page wrote the key again since, which the host has yet to answer.
      console.error('store: the host refused the value of a key')
      if (!this.pendingClear && !this.pending.has(op[0])) {
        if (op.length === 2) this.map.set(op[0], op[1])
        else this.map.delete(op[0])
      }
      this.seenAt.set(op[0], answer.seq)
      this.heldByHost(op[0], op[1])
    }
    // The host changed these since: it gets the page's value after all.
    let resend = false
    for (const key of stale) {
      if (this.pendingClear || !this.map.has(key)) continue
      const op = this.pending.get(key)
      if (op === undefined || op === KEPT) {
        this.pending.delete(key)
        this.pending.set(key, [key, copy(this.map.get(key) as StoreValue)])
      }
      this.whole.add(key)
      resend = true
    }
    return resend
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
      void this.flush()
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
  win.addEventListener('pagehide', () => void replica.flush(true))
}

interface NavigateEvent extends Event {
  readonly destination: { url: string; sameDocument: boolean }
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse'
  readonly formData: unknown
  readonly downloadRequest: string | null
}

/** How long a navigation of the page waits for the host to take its store writes. */
export const NAVIGATION_WAIT_MS = 10_000

/**
 * Holds the page's own moves to another document until the host has answered its store batches:
 * a leaving document's requests are cancelled, and the next page's snapshot must hold them.
 */
export function holdNavigation(win: Window, replica: StoreReplica): void {
  const navigation = (win as unknown as { navigation?: EventTarget }).navigation
  navigation?.addEventListener('navigate', (event) => {
    const e = event as NavigateEvent
    if (
      e.defaultPrevented ||
      !e.cancelable ||
      e.destination.sameDocument ||
      e.formData ||
      e.downloadRequest !== null ||
      e.navigationType === 'traverse'
    )
      return
    void replica.flush()
    if (!replica.busy) return
    e.preventDefault()
    const { url } = e.destination
    const type = e.navigationType
    let timer: ReturnType<typeof setTimeout> | undefined
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, NAVIGATION_WAIT_MS)))
    void Promise.race([replica.flush(), waited]).then(() => {
      clearTimeout(timer)
      if (type === 'reload') win.location.reload()
      else if (type === 'replace') win.location.replace(url)
      else win.location.assign(url)
    })
  })
}
