// The pattern every cached collection follows: an in-memory map of records in collection order,
// a store part that writes the whole map as one JSON text under a per-user key, and a server
// part whose incremental sync asks for what changed since the newest record, merges it by key
// and writes the map back only when something came. Keys come from the server, so maps are
// `Map`s and every record copies the fields it knows one by one: a key or field named
// "__proto__" or "constructor" is data like any other.
import { Util } from './util.ts'
import type { HTTPClient } from './http.ts'

/** Every asynchronous operation ends in one call of its callback. */
export type Callback<T = unknown> = (err: unknown, result?: T) => void
export const nop: Callback = () => {}

/** The page's key-value store, as the model uses it. */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /**
   * Sets a text that differs from the one the key held only where `edit` says, so that the store
   * need not compare two long texts to find it. A store without it is given `setItem`.
   */
  setItemEdited?(key: string, value: string, edit: TextEdit): void
}

/** Where a text changed: `removed` characters from `at` became its `inserted` characters there. */
export interface TextEdit {
  at: number
  removed: number
  inserted: number
}

/** The store of the page: `localStorage`, which the page script backs with the shared store. */
export function pageStore(): KeyValueStore {
  return globalThis.localStorage
}

/** A known user, as the collections link to them. */
export interface LinkedUser {
  id: string
  name?: string
  getAvatarUrl(): string | undefined
}

/** The registry that the collections look users up in and register the users they meet with. */
export interface UserRegistry<U extends LinkedUser = LinkedUser> {
  get(id: string): U | undefined
  create(id: string, name?: string, account?: string, avatarUrl?: string): U
}

/** What a collection needs of the signed-in user that owns it. */
export interface CollectionOwner {
  id: string
  token?: string
  httpClient: HTTPClient
  users: UserRegistry
  /** Where the caches live; the page store when left out. */
  store?: KeyValueStore
}

/** The member `name` of an object, when it is a function (for parts the owner may lack). */
export function method<F extends (...args: never[]) => unknown>(obj: unknown, name: string): F | undefined {
  const fn = obj && typeof obj === 'object' ? (obj as Record<string, unknown>)[name] : undefined
  return typeof fn === 'function' ? (fn.bind(obj) as F) : undefined
}

/** Runs `fn` with the registry's writes held to one at the end, when the registry can. */
export function holdUserSaves<T>(users: UserRegistry, fn: () => T): T {
  const hold = method<(f: () => T) => T>(users, 'holdSaves')
  return hold ? hold(fn) : fn()
}

/** A server record as received: any JSON object. Fields are read, never assigned wholesale. */
export type Entry = Record<string, unknown>

export const isEntry = (v: unknown): v is Entry => !!v && typeof v === 'object' && !Array.isArray(v)

/** Milliseconds from an ISO 8601 text or a number; `fallback` for anything else. */
export function toMillis(v: unknown, fallback: number = Util.globalMinDate): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback
  if (typeof v === 'string' && v.trim()) {
    const t = /^-?\d+$/.test(v.trim()) ? Number(v) : Date.parse(v)
    return Number.isFinite(t) ? t : fallback
  }
  return fallback
}

export const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)

/** A field that keys a record: a text that is not empty; none for anything else. */
export const keyText = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined)

/** A callback that hears only how an operation ended: its error, or none; the answer is dropped. */
export const errorOnly =
  (cb: Callback): Callback =>
  (err) =>
    err ? cb(err) : cb(null)

/** An `avatarUrl` the server left empty, or its default picture, is one blank: no picture. */
export function blankAvatar(v: unknown): string {
  const s = str(v)
  return !s.trim() || s.includes('/images/default.jpg') ? ' ' : s
}

/**
 * An `extend` (JSON text on the wire, an object in the model). `undefined` when there is none;
 * `null` when it is text that does not parse (or parses to no object).
 */
export function parseObject(v: unknown): Record<string, unknown> | undefined | null {
  if (v === undefined || v === null || v === '') return undefined
  if (isEntry(v)) return v
  if (typeof v !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(v)
    return isEntry(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** An extend as a form field carries it: text as it is, anything else as JSON; none for none. */
export function extendText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined
  return typeof v === 'string' ? v : JSON.stringify(v)
}

/** A newer entry's extend: taken only when it comes as JSON text that parses; else the held one. */
export function newerExtend(
  v: unknown,
  held: Record<string, unknown> | undefined,
): Record<string, unknown> | undefined {
  return (typeof v === 'string' && parseObject(v)) || held
}

/** A content sent as JSON text, parsed; anything else (an object already, text that is not JSON) as it is. */
export { decodeContent as parseContent } from './messageKinds.ts'

/** Whether JS objects would list this key first (a canonical array index). */
const isIndexKey = (k: string) => /^(0|[1-9]\d{0,9})$/.test(k) && Number(k) < 4294967295

/**
 * Records by key in collection order: index-like keys first in rising numeric order, every other
 * key where it was first added. Updating a key keeps its place.
 */
export class KeyedRecords<R> {
  private map = new Map<string, R>()
  private indexKeys = 0
  /** Moves on whenever a key comes or goes: while it stays, so do the keys and their order. */
  shape = 0

  get size(): number {
    return this.map.size
  }

  get(key: string): R | undefined {
    return this.map.get(key)
  }

  has(key: string): boolean {
    return this.map.has(key)
  }

  set(key: string, record: R): void {
    if (!this.map.has(key)) {
      this.shape++
      if (isIndexKey(key)) this.indexKeys++
    }
    this.map.set(key, record)
  }

  delete(key: string): boolean {
    if (!this.map.has(key)) return false
    this.shape++
    if (isIndexKey(key)) this.indexKeys--
    return this.map.delete(key)
  }

  keys(): string[] {
    const all = [...this.map.keys()]
    if (this.indexKeys === 0) return all
    const first = all.filter(isIndexKey).sort((a, b) => Number(a) - Number(b))
    return first.concat(all.filter((k) => !isIndexKey(k)))
  }

  entries(): [string, R][] {
    return this.keys().map((k) => [k, this.map.get(k)!])
  }

  values(): R[] {
    if (this.indexKeys === 0) return [...this.map.values()]
    return this.keys().map((k) => this.map.get(k)!)
  }
}

/** A record of a cached collection. */
export interface CachedRecord {
  updatedAt: number
  isDelete?: boolean
  update(entry: Entry): void
  toJSON(): unknown
}

/** Changed parts up to this many go into the last text in place; more, and the text is made anew. */
const SPLICED_PARTS = 8

/** Reads and writes one collection's JSON text under its store key. */
export class CollectionStore {
  constructor(
    private readonly owner: { store?: KeyValueStore },
    readonly key: string,
  ) {}

  private get store(): KeyValueStore {
    return this.owner.store ?? pageStore()
  }

  /** The stored records by key, in stored order; empty when absent or unreadable. */
  getList(): [string, Entry][] {
    let text: string | null
    try {
      text = this.store.getItem(this.key)
    } catch {
      return []
    }
    if (!text) return []
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return []
    }
    // JSON.parse defines "__proto__" as an own key, so entries() sees it as data.
    return isEntry(parsed) ? Object.entries(parsed).filter((e): e is [string, Entry] => isEntry(e[1])) : []
  }

  /**
   * The text last written and how it was made: of which records, while they had which keys (their
   * `shape`), and where each key's part (its key and stored form) starts in it; the end of the
   * last part is the closing brace. A record's part as written is read back out of the text, so
   * that a change of a few records of a long list encodes those few again, and while the keys
   * stay, their new parts go into the text in place of the old ones.
   */
  private written?: {
    text: string
    records: KeyedRecords<unknown>
    shape: number
    keys: string[]
    /** One more than the keys: the last is the text's length. */
    starts: number[]
    /** Each key's index in `keys`. */
    place: Map<string, number>
  }
  /** New parts found by `note` since the last write. */
  private noted = new Map<string, string>()

  private static partOf(key: string, record: { toJSON(): unknown }): string {
    return JSON.stringify(key) + ':' + JSON.stringify(record.toJSON())
  }

  /** The part of `key` in the text last written; none for a key that was not in it. */
  private writtenPart(key: string): string | undefined {
    const w = this.written
    if (!w) return undefined
    const i = w.place.get(key)
    return i === undefined ? undefined : w.text.slice(w.starts[i], w.starts[i + 1] - 1)
  }

  /** Writes every record in its stored form, in collection order, as one JSON text. */
  setList(records: KeyedRecords<{ toJSON(): unknown }>): void {
    this.noted.clear()
    this.writeAll(records, (k, r) => CollectionStore.partOf(k, r))
  }

  /** True once a write is known, so that `note` can tell what changed since. */
  get known(): boolean {
    return this.written !== undefined
  }

  /**
   * Takes the current stored form of the record under `key` and tells whether it differs from
   * what was last written; `writeNoted` then writes it. Needs `known`.
   */
  note(key: string, record: { toJSON(): unknown }): boolean {
    const part = CollectionStore.partOf(key, record)
    if ((this.noted.get(key) ?? this.writtenPart(key)) === part) return false
    this.noted.set(key, part)
    return true
  }

  /**
   * Writes the collection again where only the records under `keys` changed since the last write;
   * the others keep their parts. Without a last write, every record is encoded.
   */
  setChanged(records: KeyedRecords<{ toJSON(): unknown }>, keys: string[]): void {
    if (!this.written) return this.setList(records)
    for (const k of keys) if (records.has(k)) this.note(k, records.get(k)!)
    this.writeNoted(records)
  }

  /** Writes the collection where only the records that `note` found changed did. */
  writeNoted(records: KeyedRecords<{ toJSON(): unknown }>): void {
    const w = this.written
    const keys = [...this.noted.keys()]
    // A few parts changed and every key stayed: the text is the last one with those parts replaced,
    // made in one piece (a text of pieces would be slow to compare and read further down).
    if (w && w.records === records && w.shape === records.shape && keys.length <= SPLICED_PARTS) {
      const changed = [...new Set(keys.map((k) => w.place.get(k)!))].sort((a, b) => a - b)
      const pieces: string[] = []
      let from = 0
      for (const i of changed) {
        pieces.push(w.text.slice(from, w.starts[i]), this.noted.get(w.keys[i])!)
        from = w.starts[i + 1] - 1
      }
      pieces.push(w.text.slice(from))
      const at = w.starts[changed[0]]
      const end = changed[changed.length - 1] + 1
      const removed = w.starts[end] - 1 - at
      // Each part's start moves by what the changed parts before it grew or shrank.
      let shift = 0
      let next = 0
      for (let i = changed[0] ?? w.keys.length; i <= w.keys.length; i++) {
        w.starts[i] += shift
        if (i === changed[next]) {
          const part = this.noted.get(w.keys[i])!
          shift += part.length - (w.starts[i + 1] - 1 - (w.starts[i] - shift))
          next++
        }
      }
      w.text = pieces.join('')
      this.noted.clear()
      if (!changed.length) return this.write(w.text)
      return this.write(w.text, { at, removed, inserted: w.starts[end] - 1 - at })
    }
    this.writeAll(records, (k) => this.writtenPart(k))
  }

  /**
   * Writes the records in order, each as its noted part, else as `partOf` gives it (the part last
   * written, for a record that did not change), else encoded anew.
   */
  private writeAll(
    records: KeyedRecords<{ toJSON(): unknown }>,
    partOf: (key: string, record: { toJSON(): unknown }) => string | undefined,
  ): void {
    const keys = records.keys()
    const out: string[] = []
    const starts: number[] = []
    // Made here rather than at the first change: the loop is already over the keys, and a change
    // (an unread count cleared as a chat opens) should not wait for a map of every key.
    const place = new Map<string, number>()
    let at = 1
    for (const k of keys) {
      const r = records.get(k)!
      const part = this.noted.get(k) ?? partOf(k, r) ?? CollectionStore.partOf(k, r)
      place.set(k, out.length)
      out.push(part)
      starts.push(at)
      at += part.length + 1
    }
    starts.push(Math.max(at, 2))
    // One join makes the text in one piece, braces included.
    if (out.length) {
      out[0] = '{' + out[0]
      out[out.length - 1] += '}'
    }
    const text = out.length ? out.join(',') : '{}'
    this.written = { text, records, shape: records.shape, keys, starts, place }
    this.noted.clear()
    this.write(text)
  }

  write(text: string, edit?: TextEdit): void {
    const store = this.store
    try {
      if (edit && store.setItemEdited) store.setItemEdited(this.key, text, edit)
      else store.setItem(this.key, text)
    } catch (err) {
      console.error('store write failed', this.key, err)
    }
  }
}

/** The answer's `entries`, or an error text when the answer has none. */
export function entriesOf(answer: unknown): Entry[] | string {
  if (!isEntry(answer) || !Array.isArray(answer.entries)) return 'answer has no entries'
  return answer.entries.filter(isEntry)
}

/** GET `path` with the sync mark and the owner's token; calls back with the answer's entries. */
export function fetchEntries(
  owner: CollectionOwner,
  path: string,
  mark: number,
  cb: Callback<Entry[]>,
): void {
  owner.httpClient.get(path, mark, owner.token, (err, answer) => {
    if (err) return cb(err)
    const entries = entriesOf(answer)
    if (typeof entries === 'string') return cb(new Error(entries))
    cb(null, entries)
  })
}

/**
 * The collection part of the pattern: `user`, the sync mark `updatedAt`, the record map and the
 * store part. Subclasses say how to key and build records.
 */
export abstract class CachedCollection<R extends CachedRecord, O extends CollectionOwner = CollectionOwner> {
  updatedAt: number = Util.globalMinDate
  protected readonly records = new KeyedRecords<R>()
  readonly localStorage: CollectionStore

  constructor(
    readonly user: O,
    storeSuffix: string,
  ) {
    this.localStorage = new CollectionStore(user, user.id + storeSuffix)
  }

  /** The key of a server entry or stored record; undefined when it has none. */
  protected abstract keyOf(entry: Entry): string | undefined
  /** A new record built from a server entry or stored record. */
  protected abstract build(entry: Entry): R

  /** Loads the stored records and raises the mark to the newest of them, deleted ones included. */
  init(): void {
    for (const [key, stored] of this.localStorage.getList()) {
      let record: R
      try {
        record = this.build(stored)
      } catch (err) {
        console.error('stored record skipped', this.localStorage.key, key, err)
        continue
      }
      this.records.set(key, record)
      this.raiseMark(record.updatedAt)
      this.loaded(record)
    }
  }

  /** Called for every record that `init` loads. */
  protected loaded(_record: R): void {}

  /** Called for every record that a merge refreshed or added, before the mark is raised. */
  protected merged(_record: R): void {}

  get(key: string): R | undefined {
    return this.records.get(key)
  }

  protected raiseMark(t: number): void {
    if (typeof t === 'number' && t > this.updatedAt) this.updatedAt = t
  }

  /** Merges one entry: refreshes the record under its key or adds a new one. */
  _add(entry: Entry): R | undefined {
    const key = this.keyOf(entry)
    if (key === undefined) return undefined
    const known = this.records.get(key)
    if (known) {
      known.update(entry)
      return known
    }
    const record = this.build(entry)
    this.records.set(key, record)
    return record
  }

  /** Merges the entries of one answer in order, then writes the map when any came. */
  merge(entries: Entry[]): R[] {
    return holdUserSaves(this.user.users, () => this.mergeAll(entries))
  }

  private mergeAll(entries: Entry[]): R[] {
    const out: R[] = []
    // An answer that only repeats what is held (a sync brings the newest record again) writes
    // nothing: the whole collection's text is costly at thousands of records. Once a write's
    // parts are known, a merge compares each record with what was written and writes the
    // collection again with only the changed ones encoded anew.
    const store = this.localStorage
    let parts = store.known
    const noted = new Set<string>()
    let changed = false
    for (const entry of entries) {
      const key = this.keyOf(entry)
      const known = key === undefined ? undefined : this.records.get(key)
      const before: string | undefined =
        known && !parts && !changed ? JSON.stringify(known.toJSON()) : undefined
      const record = this._add(entry)
      if (!record) continue
      this.merged(record)
      if (parts) {
        if (store.note(key!, record)) noted.add(key!)
        // Past a few changes the whole text is made anew anyway: no more comparing.
        if (noted.size > SPLICED_PARTS) [parts, changed] = [false, true]
      } else if (!changed) changed = record !== known || JSON.stringify(record.toJSON()) !== before
      this.raiseMark(record.updatedAt)
      out.push(record)
    }
    if (changed) this.save()
    else if (noted.size) store.writeNoted(this.records)
    return out
  }

  /** Writes the whole collection to the store. */
  save(): void {
    this.localStorage.setList(this.records)
  }

  /** Writes the whole collection to the store, where only `record`, under `key`, changed. */
  saveChanged(key: string, record: R): void {
    if (this.records.get(key) !== record) return this.save()
    this.localStorage.setChanged(this.records, [key])
  }

  /** Every record, deleted ones included, in collection order. */
  all(): R[] {
    return this.records.values()
  }

  /** The records that are not deleted, in collection order. */
  live(): R[] {
    return this.records.values().filter((r) => !r.isDelete)
  }

  /** The callers of syncs asked for while one is under way: one more sync serves them all. */
  private waiting: { path: string; cb: Callback<Entry[]> }[] | null = null

  /**
   * GET `path` with the mark, merge the answer's entries; calls back with them as received. A sync
   * asked for while one is under way follows it, from the mark that one leaves: asked at once, it
   * would fetch the whole list again while the first answer is still on its way.
   */
  sync(path: string, cb: Callback<Entry[]>): void {
    if (this.waiting) {
      this.waiting.push({ path, cb })
      return
    }
    this.waiting = []
    this.fetchAndMerge(path, [cb])
  }

  private fetchAndMerge(path: string, callers: Callback<Entry[]>[]): void {
    fetchEntries(this.user, path, this.updatedAt, (err, entries = []) => {
      const next = this.waiting ?? []
      this.waiting = null
      try {
        if (!err) this.merge(entries)
      } finally {
        // From the mark this answer left; a merge that threw leaves the waiting callers served.
        if (next.length) this.followUp(next)
      }
      for (const cb of callers) {
        if (err) cb(err)
        else cb(null, entries)
      }
    })
  }

  private followUp(waiting: { path: string; cb: Callback<Entry[]> }[]): void {
    this.waiting = []
    this.fetchAndMerge(
      waiting[waiting.length - 1].path,
      waiting.map((w) => w.cb),
    )
  }

  /** `sync`, calling back with how many entries came. */
  syncCount(path: string, cb: Callback<number>): void {
    this.sync(path, (err, entries) => (err ? cb(err) : cb(null, entries?.length ?? 0)))
  }
}

/**
 * Exchange ordering: for each position, swap with every later entry whose value is larger.
 * Equal values never swap, and values that are not numbers never swap either.
 *
 * Computed in O(n log n) with the outcome of that procedure (`outcome`). Entries without a number
 * keep their places; the others come out largest first.
 */
export function exchangeOrder<T>(list: T[], value: (item: T) => number): T[] {
  const v: unknown[] = list.map(value)
  // A value that compares by conversion (null, a text) is left to the procedure itself.
  if (!allNumbers(v)) return swapOrder(list, v as number[])
  return placeInOrder(list, v, outcome(list, v))
}

/**
 * Exchange ordering of one list that is ordered again after a few of its values changed (a
 * conversation list after a sync): gives exactly `exchangeOrder`'s result, working out anew only
 * the part of the order that the changes can reach.
 *
 * Between two calls with the same entries in the same places, where only some values changed
 * (and none came or went from being a number), let `lo` be the least of those values, old and
 * new. The order of a run of equal values depends only on where the entries of that value and
 * the larger ones lie, so every run below `lo` is as it was, and the runs from `lo` up are the
 * exchange outcome of the entries from `lo` up alone. A sync that moves a recent conversation to
 * the top orders a handful of entries instead of all of them.
 */
export class ExchangeOrdering<T> {
  /** The last list and its values, and its placed entries in the order they came out. */
  private last?: { items: T[]; values: unknown[]; ordered: T[] }

  order(list: T[], value: (item: T) => number): T[] {
    const v: unknown[] = list.map(value)
    const last = this.last
    this.last = undefined
    if (!allNumbers(v)) return swapOrder(list, v as number[])
    const ordered = (last && reordered(last, list, v)) ?? outcome(list, v)
    this.last = { items: list.slice(), values: v, ordered }
    return placeInOrder(list, v, ordered)
  }
}

/** A value that the ordering places; the others keep their places. */
const placed = (x: unknown): x is number => typeof x === 'number' && !Number.isNaN(x)

const allNumbers = (v: unknown[]) => v.every((x) => typeof x === 'number' || x === undefined)

/** The placed entries in outcome order, from the last outcome; undefined when it cannot tell. */
function reordered<T>(
  last: { items: T[]; values: unknown[]; ordered: T[] },
  list: T[],
  v: unknown[],
): T[] | undefined {
  const n = list.length
  if (last.items.length !== n) return undefined
  let lo = Infinity
  let changed = false
  for (let i = 0; i < n; i++) {
    const was = last.values[i]
    if (list[i] === last.items[i] && Object.is(v[i], was)) continue
    const is = v[i]
    if (placed(was) && placed(is)) {
      lo = Math.min(lo, was, is)
      changed = true
    }
    // An entry that is placed now and was not, or the other way, moves every later place.
    else if (placed(was) || placed(is)) return undefined
  }
  if (!changed) return last.ordered
  const top: T[] = []
  const topValues: number[] = []
  let below = 0
  for (let i = 0; i < n; i++) {
    const x = v[i]
    if (!placed(x)) continue
    if (x >= lo) {
      top.push(list[i])
      topValues.push(x)
    } else below++
  }
  const head = outcome(top, topValues)
  return below ? head.concat(last.ordered.slice(last.ordered.length - below)) : head
}

/** Writes the placed entries in `ordered` into the places of placed values. */
function placeInOrder<T>(list: T[], v: unknown[], ordered: T[]): T[] {
  for (let i = 0, k = 0; i < list.length; i++) if (placed(v[i])) list[i] = ordered[k++]
  return list
}

/**
 * The placed entries of `list` in the exchange procedure's order, computed in O(n log n):
 * largest first; within a run of equal values x, the order depends only on where the larger
 * entries lie: reading the list in order, each x is appended to the run so far, and every c
 * larger entries met rotate the run left by c (larger entries before the first x change nothing).
 */
function outcome<T>(list: T[], v: unknown[]): T[] {
  const x = v as number[]
  const n = list.length
  let m = 0
  for (let i = 0; i < n; i++) if (placed(x[i])) m++
  // Largest first: the negated values in rising order, sorted natively.
  const sorted = new Float64Array(m)
  for (let i = 0, k = 0; i < n; i++) if (placed(x[i])) sorted[k++] = -x[i]
  sorted.sort()
  // Each entry goes to the first place of its value, after the ones of that value before it.
  const at = new Int32Array(m)
  const taken = new Int32Array(m)
  let ties = false
  for (let i = 0; i < n; i++) {
    if (!placed(x[i])) continue
    const key = -x[i]
    let lo = 0
    let hi = m
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (sorted[mid] < key) lo = mid + 1
      else hi = mid
    }
    if (taken[lo]) ties = true
    at[lo + taken[lo]++] = i
  }
  const order: T[] = new Array(m)
  if (!ties) {
    for (let k = 0; k < m; k++) order[k] = list[at[k]]
    return order
  }
  const larger = new Fenwick(n)
  for (let s = 0; s < m;) {
    const e = s + taken[s]
    if (e - s === 1) order[s] = list[at[s]]
    else {
      const run = new Rope()
      for (let k = s; k < e; k++) {
        if (k > s) run.rotate(larger.count(at[k - 1] + 1, at[k]))
        run.push(at[k])
      }
      run.rotate(larger.count(at[e - 1] + 1, n))
      let k = s
      for (const i of run.items()) order[k++] = list[i]
    }
    for (let k = s; k < e; k++) larger.add(at[k])
    s = e
  }
  return order
}

/** The exchange procedure itself, for values that are not all numbers. */
function swapOrder<T>(list: T[], v: number[]): T[] {
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      if (v[i] < v[j]) {
        ;[list[i], list[j]] = [list[j], list[i]]
        ;[v[i], v[j]] = [v[j], v[i]]
      }
    }
  }
  return list
}

/** Counts of marked positions over ranges. */
class Fenwick {
  private readonly t: Int32Array
  constructor(n: number) {
    this.t = new Int32Array(n + 1)
  }
  add(i: number): void {
    for (let k = i + 1; k < this.t.length; k += k & -k) this.t[k]++
  }
  private before(i: number): number {
    let s = 0
    for (let k = i; k > 0; k -= k & -k) s += this.t[k]
    return s
  }
  /** Marked positions in [from, to). */
  count(from: number, to: number): number {
    return to > from ? this.before(to) - this.before(from) : 0
  }
}

/** A sequence with O(log n) append and rotation (an implicit treap). */
class Rope {
  private readonly val: number[] = []
  private readonly prio: number[] = []
  private readonly size: number[] = [0]
  private readonly left: number[] = [0]
  private readonly right: number[] = [0]
  private root = 0
  private seed = 0x2545f491

  private sz(t: number): number {
    return t ? this.size[t] : 0
  }
  private fix(t: number): void {
    this.size[t] = 1 + this.sz(this.left[t]) + this.sz(this.right[t])
  }
  private merge(a: number, b: number): number {
    if (!a || !b) return a || b
    if (this.prio[a] > this.prio[b]) {
      this.right[a] = this.merge(this.right[a], b)
      this.fix(a)
      return a
    }
    this.left[b] = this.merge(a, this.left[b])
    this.fix(b)
    return b
  }
  /** The first `k` items, and the rest. */
  private split(t: number, k: number): [number, number] {
    if (!t) return [0, 0]
    if (this.sz(this.left[t]) >= k) {
      const [a, b] = this.split(this.left[t], k)
      this.left[t] = b
      this.fix(t)
      return [a, t]
    }
    const [a, b] = this.split(this.right[t], k - this.sz(this.left[t]) - 1)
    this.right[t] = a
    this.fix(t)
    return [t, b]
  }
  push(x: number): void {
    const t = this.size.length
    this.seed = (Math.imul(this.seed, 1103515245) + 12345) >>> 0
    this.val[t] = x
    this.prio[t] = this.seed
    this.size[t] = 1
    this.left[t] = this.right[t] = 0
    this.root = this.merge(this.root, t)
  }
  /** Moves the first `c` items (modulo the length) to the end. */
  rotate(c: number): void {
    const n = this.sz(this.root)
    const k = n ? c % n : 0
    if (!k) return
    const [a, b] = this.split(this.root, k)
    this.root = this.merge(b, a)
  }
  items(): number[] {
    const out: number[] = []
    const stack: number[] = []
    let t = this.root
    while (t || stack.length) {
      while (t) {
        stack.push(t)
        t = this.left[t]
      }
      t = stack.pop()!
      out.push(this.val[t])
      t = this.right[t]
    }
    return out
  }
}
