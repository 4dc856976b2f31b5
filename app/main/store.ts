// The shared store file db.json, owned by the host: one in-memory map, changed per key by the host
// and by the pages' operations, written atomically (temp file + rename) and coalesced.
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { StoreApplied, StoreBatch, StoreOp, StoreValue } from '../runtime/page-api.ts'

/** Turns values into their form on disk and back (the credentials of the login record). */
export interface StoreCodec {
  encode(key: string, value: StoreValue): StoreValue
  decode(key: string, value: StoreValue): StoreValue
  /**
   * True when the text that an edit makes of `old`, the value last encoded under `key`, which went
   * as it is, goes as it is too: told without a look through the whole new text.
   */
  editKeepsAsIs?(key: string, old: string, at: number, removed: number, text: string): boolean
}

const plain: StoreCodec = { encode: (_k, v) => v, decode: (_k, v) => v }

const isObject = (v: unknown): v is Record<string, StoreValue> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

let tempCounter = 0

/** A file's content: a text, its bytes, or its bytes in pieces one after another. */
export type FileContent = string | Uint8Array | readonly Uint8Array[]

/** Writes a file so that a reader (or a crash) sees either the old or the new content, never a part. */
export async function writeFileAtomic(file: string, text: FileContent, mode = 0o600): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${++tempCounter}.tmp`)
  const handle = await open(temp, 'w', mode)
  try {
    if (typeof text === 'string' || text instanceof Uint8Array) await handle.writeFile(text)
    else if (text.length) await handle.writev(text as Uint8Array[])
    await handle.sync()
  } catch (err) {
    await handle.close()
    await rm(temp, { force: true })
    throw err
  }
  await handle.close()
  try {
    await rename(temp, file)
  } catch (err) {
    await rm(temp, { force: true })
    throw err
  }
  syncFolder(dirname(file))
}

export function syncFolder(folder: string): void {
  // Makes the rename itself durable; not every platform lets a folder be opened for this.
  try {
    const fd = openSync(folder, 'r')
    try {
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
  } catch {
    // best effort
  }
}

export interface StoreOpenResult {
  /** Where a file that was not a JSON object was moved, if one was. */
  setAside: string | null
}

export interface StoreOptions {
  codec?: StoreCodec
  /** Writes the file's bytes; the atomic write unless a test gives another. */
  write?: (file: string, bytes: readonly Uint8Array[]) => Promise<void>
  /** Waits before each retry of a failed write; the last one repeats. */
  retryDelays?: readonly number[]
  /** A write failed (the first failure after a good write): changes are not on disk. */
  onWriteFailed?: (err: Error) => void
  /** A write went through after failures. */
  onWriteRecovered?: () => void
}

const RETRY_DELAYS = [1000, 2000, 5000, 10_000, 30_000]

const EMPTY_FILE = Buffer.from('{}\n')
const FILE_START = Buffer.from('{\n')
const PART_END = Buffer.from(',\n')
const FILE_END = Buffer.from('\n}\n')
const QUOTE = Buffer.from('"')

/** How many characters of a long text are escaped and encoded at a time. */
const PIECE = 64 * 1024

const highSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff
const lowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff

/**
 * One key's part of the file, encoded. A long text goes in pieces, with a pause after each: its
 * JSON is the JSON of its pieces one after another, as long as no piece ends inside a surrogate pair
 * (each half alone would be escaped).
 */
function* partBytes(key: string, stored: StoreValue): Generator<void, Buffer[]> {
  const head = `  ${JSON.stringify(key)}: `
  if (typeof stored !== 'string')
    // An object's lines are indented one step further inside the file's own.
    return [Buffer.from(head + JSON.stringify(stored, null, 2).replace(/\n/g, '\n  '))]
  // A text's JSON has no line breaks to indent.
  if (stored.length <= PIECE) return [Buffer.from(head + JSON.stringify(stored))]
  const bytes = [Buffer.from(head), QUOTE]
  for (let at = 0; at < stored.length;) {
    let end = Math.min(at + PIECE, stored.length)
    if (
      end < stored.length &&
      highSurrogate(stored.charCodeAt(end - 1)) &&
      lowSurrogate(stored.charCodeAt(end))
    )
      end--
    bytes.push(Buffer.from(JSON.stringify(stored.slice(at, end)).slice(1, -1)))
    at = end
    yield
  }
  bytes.push(QUOTE)
  return bytes
}

export class StoreFile {
  private map = new Map<string, StoreValue>()
  /** Per key: the value last encoded and its form on disk, so unchanged records are not re-enciphered. */
  private encoded = new Map<string, { value: StoreValue; stored: StoreValue }>()
  /** Per key: the change counter of its last change. */
  private changedAt = new Map<string, number>()
  /** Each key's part of the file as UTF-8 pieces, with the stored form it was made from. */
  private parts = new Map<string, { stored: StoreValue; bytes: Buffer[] }>()
  private counter = 0
  private dirty = false
  private writing: Promise<void> | null = null
  private scheduled = false
  private closed = false
  private retry: { timer: NodeJS.Timeout | null; attempt: number } = { timer: null, attempt: 0 }
  /** The last failed write, reported once by `flush`. */
  private failure: Error | null = null
  private codec: StoreCodec
  private write: (file: string, bytes: readonly Uint8Array[]) => Promise<void>
  readonly opened: StoreOpenResult = { setAside: null }

  private constructor(
    readonly file: string,
    private options: StoreOptions,
  ) {
    this.codec = options.codec ?? plain
    this.write = options.write ?? writeFileAtomic
  }

  /** Opens the store at `file`; a missing file is an empty store. */
  static open(file: string, codec: StoreCodec = plain, options: Omit<StoreOptions, 'codec'> = {}): StoreFile {
    const store = new StoreFile(file, { ...options, codec })
    store.load()
    return store
  }

  private load(): void {
    removeStaleTemps(this.file)
    let text: string
    try {
      text = readFileSync(this.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
      throw err
    }
    let data: unknown
    try {
      data = JSON.parse(text)
    } catch {
      data = undefined
    }
    if (!isObject(data)) {
      // Keep what was there for the user to recover, and start empty.
      const aside = `${this.file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`
      renameSync(this.file, aside)
      this.opened.setAside = aside
      return
    }
    for (const [key, stored] of Object.entries(data)) {
      const value = this.codec.decode(key, stored)
      this.map.set(key, value)
      if (value !== stored) this.encoded.set(key, { value, stored })
    }
  }

  /** The change counter: goes up with every change, whoever made it. */
  get seq(): number {
    return this.counter
  }

  getItem(key: string): StoreValue | null {
    return this.map.has(key) ? (this.map.get(key) as StoreValue) : null
  }

  has(key: string): boolean {
    return this.map.has(key)
  }

  /** Throws, changing nothing, when the value cannot be stored (its credentials not enciphered). */
  setItem(key: string, value: StoreValue): void {
    this.checkOpen()
    this.encode(key, value)
    this.counter++
    this.set(key, value)
    this.changed()
  }

  removeItem(key: string): void {
    this.checkOpen()
    if (!this.map.has(key)) return
    this.counter++
    this.remove(key)
    this.changed()
  }

  clear(): void {
    this.checkOpen()
    this.counter++
    this.map.clear()
    this.changedAt.clear()
    this.changed()
  }

  /**
   * A page's batch: the clear first, then each key's operation; other keys stay as they are. An
   * operation whose value cannot be stored is refused alone (as are the `refused` keys the channel
   * check took out); the answer gives each refused key as the store holds it, and the kept and
   * edited keys that changed here since the page saw them (an edit of those is not applied).
   */
  apply(batch: StoreBatch, refused: readonly string[] = []): StoreApplied {
    this.checkOpen()
    const stale: string[] = []
    for (const [key, since] of batch.kept ?? [])
      if (batch.clear || !this.map.has(key) || (this.changedAt.get(key) ?? 0) > since) stale.push(key)
    const refusing = new Set(refused)
    const edited: StoreOp[] = []
    const plainEdits = new Set<StoreOp>()
    for (const [key, since, at, removed, text] of batch.edits ?? []) {
      const held = this.map.get(key)
      if (
        batch.clear ||
        typeof held !== 'string' ||
        (this.changedAt.get(key) ?? 0) > since ||
        at + removed > held.length
      )
        stale.push(key)
      else {
        const op: StoreOp = [key, held.slice(0, at) + text + held.slice(at + removed)]
        edited.push(op)
        if (this.editKeepsAsIs(key, held, at, removed, text)) plainEdits.add(op)
      }
    }
    const ops = [...batch.ops, ...edited].filter((op) => {
      if (op.length === 1) return true
      if (plainEdits.has(op)) {
        // Neither compared with the old text nor looked through: the new text is made in one
        // piece only when the file is written, after the answer.
        this.encoded.set(op[0], { value: op[1], stored: op[1] })
        return true
      }
      try {
        this.encode(op[0], op[1])
        return true
      } catch (err) {
        console.error(`store: the value of a key was refused: ${(err as Error).message}`)
        refusing.add(op[0])
        return false
      }
    })
    if (batch.clear || ops.length) {
      this.counter++
      if (batch.clear) {
        this.map.clear()
        this.changedAt.clear()
      }
      for (const op of ops) {
        if (op.length === 2) this.set(op[0], op[1])
        else this.remove(op[0])
      }
      this.changed()
    }
    const now = (key: string): StoreOp => (this.map.has(key) ? [key, this.map.get(key) as StoreValue] : [key])
    return { seq: this.counter, refused: [...refusing].map(now), stale }
  }

  snapshot(): Record<string, StoreValue> {
    return Object.fromEntries(this.map)
  }

  private set(key: string, value: StoreValue): void {
    this.map.set(key, value)
    this.changedAt.set(key, this.counter)
  }

  private remove(key: string): void {
    this.map.delete(key)
    this.changedAt.delete(key)
  }

  /** Whether an edit of the held text `held` leaves a text that goes to the file as it is. */
  private editKeepsAsIs(key: string, held: string, at: number, removed: number, text: string): boolean {
    const cached = this.encoded.get(key)
    return (
      cached !== undefined &&
      cached.value === held &&
      cached.stored === held &&
      (this.codec.editKeepsAsIs?.(key, held, at, removed, text) ?? this.codec === plain)
    )
  }

  /** The value's form on disk, remembered for the next write; throws when it cannot be made. */
  private encode(key: string, value: StoreValue): StoreValue {
    const cached = this.encoded.get(key)
    if (cached && cached.value === value) return cached.stored
    const stored = this.codec.encode(key, value)
    // Kept also when the value goes as it is: the codec's look through a long text is paid once,
    // not at every write of the file.
    this.encoded.set(key, { value, stored })
    return stored
  }

  /** The file's text for the current map (see `fileParts`). */
  serialize(): string {
    const parts = this.fileParts()
    for (;;) {
      const step = parts.next()
      if (step.done) return Buffer.concat(step.value).toString('utf8')
    }
  }

  /** The file's content for the current map, as the write takes it (see `fileParts`). */
  async fileBytes(): Promise<Buffer[]> {
    const parts = this.fileParts()
    for (;;) {
      const step = parts.next()
      if (step.done) return step.value
      // Between the pieces of a long text: a page's store request waits for no more than one.
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  /**
   * The file's content for the current map, in pieces: JSON with two-space indents, keys in the
   * order an object gives them. Each key's part is kept, encoded, while its stored form stays the
   * same, so a change of one key costs neither the text of all the others nor their encoding again.
   * What goes in is taken at the start: the map may change while a long text is encoded.
   */
  private *fileParts(): Generator<void, Buffer[]> {
    const indexKeys: string[] = []
    const otherKeys: string[] = []
    for (const key of this.map.keys()) (isIndexKey(key) ? indexKeys : otherKeys).push(key)
    indexKeys.sort((a, b) => Number(a) - Number(b))
    const entries: [string, StoreValue][] = []
    for (const key of [...indexKeys, ...otherKeys]) {
      try {
        entries.push([key, this.encode(key, this.map.get(key) as StoreValue)])
      } catch (err) {
        // Only this key misses its new value; what was on disk for it stays.
        console.error(`store: a value could not be enciphered: ${(err as Error).message}`)
        const before = this.encoded.get(key)
        if (before) entries.push([key, before.stored])
      }
    }
    for (const key of this.encoded.keys()) if (!this.map.has(key)) this.encoded.delete(key)
    for (const key of this.parts.keys()) if (!this.map.has(key)) this.parts.delete(key)
    if (!entries.length) return [EMPTY_FILE]
    const bytes: Buffer[] = [FILE_START]
    for (const [key, stored] of entries) {
      let part = this.parts.get(key)
      if (part?.stored !== stored) {
        part = { stored, bytes: yield* partBytes(key, stored) }
        if (this.map.has(key)) this.parts.set(key, part)
      }
      bytes.push(...part.bytes, PART_END)
    }
    bytes[bytes.length - 1] = FILE_END
    return bytes
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('the store is closed')
  }

  private changed(): void {
    this.dirty = true
    this.schedule()
  }

  private schedule(): void {
    if (this.scheduled || this.writing || this.retry.timer) return
    this.scheduled = true
    // Writes of one turn go out as one.
    setImmediate(() => {
      this.scheduled = false
      this.startWriting()
    })
  }

  private startWriting(): void {
    if (this.writing || !this.dirty) return
    if (this.retry.timer) {
      clearTimeout(this.retry.timer)
      this.retry.timer = null
    }
    this.writing = (async () => {
      while (this.dirty) {
        this.dirty = false
        try {
          await this.write(this.file, await this.fileBytes())
        } catch (err) {
          // The map still holds everything; a retry comes later.
          this.dirty = true
          this.failed(err instanceof Error ? err : new Error(String(err)))
          return
        }
        if (this.failure) {
          this.failure = null
          this.retry.attempt = 0
          this.options.onWriteRecovered?.()
        }
      }
    })().finally(() => {
      this.writing = null
      // A change made after the loop's last look at `dirty` goes out too.
      if (this.dirty && !this.failure) this.schedule()
    })
  }

  private failed(err: Error): void {
    const first = this.failure === null
    this.failure = err
    console.error(`store: writing ${this.file} failed:`, err.message)
    if (first) this.options.onWriteFailed?.(err)
    if (this.closed) return
    const delays = this.options.retryDelays ?? RETRY_DELAYS
    const delay = delays[Math.min(this.retry.attempt++, delays.length - 1)]
    this.retry.timer = setTimeout(() => {
      this.retry.timer = null
      this.startWriting()
    }, delay)
    this.retry.timer.unref()
  }

  /** Whether the last write failed, so that changes are not on disk (until a retry goes through). */
  get unsaved(): boolean {
    return this.failure !== null
  }

  /** Resolves once the file holds every change made so far; rejects when the write fails. */
  async flush(): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (this.writing) await this.writing
      if (!this.dirty) return
      this.scheduled = false
      this.startWriting()
      await this.writing
      if (!this.dirty) return
    }
    throw this.failure ?? new Error('the store could not be written')
  }

  /** Writes what is pending (one last attempt when writes were failing) and refuses later changes. */
  async close(): Promise<void> {
    try {
      await this.flush()
    } finally {
      this.closed = true
      if (this.retry.timer) clearTimeout(this.retry.timer)
      this.retry.timer = null
    }
  }
}

/** Removes the temp files that writes of `file` cut short (the process was killed) left. */
export function removeStaleTemps(file: string): void {
  const prefix = `.${basename(file)}.`
  try {
    for (const name of readdirSync(dirname(file)))
      if (name.startsWith(prefix) && name.endsWith('.tmp')) rmSync(join(dirname(file), name), { force: true })
  } catch {
    // no folder yet
  }
}

/** A key an object lists first, in numeric order: a canonical array index. */
const isIndexKey = (key: string): boolean => /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) < 2 ** 32 - 1
