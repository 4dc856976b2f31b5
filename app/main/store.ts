// The shared store file db.json, owned by the host: one in-memory map, changed per key by the host
// and by the pages' operations, written atomically (temp file + rename) and coalesced.
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { StoreBatch, StoreValue } from '../runtime/page-api.ts'

/** Turns values into their form on disk and back (the credentials of the login record). */
export interface StoreCodec {
  encode(key: string, value: StoreValue): StoreValue
  decode(key: string, value: StoreValue): StoreValue
}

const plain: StoreCodec = { encode: (_k, v) => v, decode: (_k, v) => v }

const isObject = (v: unknown): v is Record<string, StoreValue> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

let tempCounter = 0

/** Writes a file so that a reader (or a crash) sees either the old or the new content, never a part. */
export async function writeFileAtomic(file: string, text: string | Uint8Array, mode = 0o600): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${++tempCounter}.tmp`)
  const handle = await open(temp, 'w', mode)
  try {
    await handle.writeFile(text)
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

function syncFolder(folder: string): void {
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

export class StoreFile {
  private map = new Map<string, StoreValue>()
  /** Per key: the value last encoded and its form on disk, so unchanged records are not re-enciphered. */
  private encoded = new Map<string, { value: StoreValue; stored: StoreValue }>()
  private dirty = false
  private writing: Promise<void> | null = null
  private scheduled = false
  private closed = false
  /** The last failed write, reported once by `flush`. */
  private failure: unknown = null
  readonly opened: StoreOpenResult = { setAside: null }

  private constructor(
    readonly file: string,
    private codec: StoreCodec,
  ) {}

  /** Opens the store at `file`; a missing file is an empty store. */
  static open(file: string, codec: StoreCodec = plain): StoreFile {
    const store = new StoreFile(file, codec)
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

  getItem(key: string): StoreValue | null {
    return this.map.has(key) ? (this.map.get(key) as StoreValue) : null
  }

  has(key: string): boolean {
    return this.map.has(key)
  }

  setItem(key: string, value: StoreValue): void {
    this.map.set(key, value)
    this.changed()
  }

  removeItem(key: string): void {
    if (this.map.delete(key)) this.changed()
  }

  clear(): void {
    this.map.clear()
    this.changed()
  }

  /** A page's batch: the clear first, then each key's operation; other keys stay as they are. */
  apply(batch: StoreBatch): void {
    if (batch.clear) this.map.clear()
    for (const op of batch.ops) {
      if (op.length === 2) this.map.set(op[0], op[1])
      else this.map.delete(op[0])
    }
    if (batch.clear || batch.ops.length) this.changed()
  }

  snapshot(): Record<string, StoreValue> {
    return Object.fromEntries(this.map)
  }

  /** The file's text for the current map. */
  serialize(): string {
    const out: Record<string, StoreValue> = {}
    for (const [key, value] of this.map) {
      const cached = this.encoded.get(key)
      if (cached && cached.value === value) {
        out[key] = cached.stored
        continue
      }
      const stored = this.codec.encode(key, value)
      if (stored !== value) this.encoded.set(key, { value, stored })
      else this.encoded.delete(key)
      out[key] = stored
    }
    for (const key of this.encoded.keys()) if (!this.map.has(key)) this.encoded.delete(key)
    return JSON.stringify(out, null, 2) + '\n'
  }

  private changed(): void {
    if (this.closed) throw new Error('the store is closed')
    this.dirty = true
    this.schedule()
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return
    this.scheduled = true
    // Writes of one turn go out as one.
    setImmediate(() => {
      this.scheduled = false
      this.startWriting()
    })
  }

  private startWriting(): void {
    if (this.writing || !this.dirty) return
    this.writing = (async () => {
      while (this.dirty) {
        this.dirty = false
        try {
          await writeFileAtomic(this.file, this.serialize())
          this.failure = null
        } catch (err) {
          // The map still holds everything; the next change or flush tries again.
          this.failure = err
          console.error(`store: writing ${this.file} failed:`, (err as Error).message)
          this.dirty = true
          break
        }
      }
    })().finally(() => {
      this.writing = null
      // A change made after the loop's last look at `dirty` goes out too (after a failure it
      // waits for the next change or flush).
      if (this.dirty && this.failure === null) this.schedule()
    })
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
    throw this.failure instanceof Error ? this.failure : new Error('the store could not be written')
  }

  /** Writes what is pending and refuses later changes. */
  async close(): Promise<void> {
    await this.flush()
    this.closed = true
  }
}

function removeStaleTemps(file: string): void {
  const prefix = `.${basename(file)}.`
  try {
    for (const name of readdirSync(dirname(file)))
      if (name.startsWith(prefix) && name.endsWith('.tmp')) rmSync(join(dirname(file), name), { force: true })
  } catch {
    // no folder yet
  }
}
