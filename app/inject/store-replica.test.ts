/*
 * Runs the page's store replica against the host's real store, kept in a fresh temporary folder,
 * and the page host over a transport that writes down its calls. A write on a replica waits until
 * the test ends the task; its batch then crosses as JSON, is checked and applied, and the answer
 * changes what the replica knows of the host. A second harness holds large batches back until the
 * test delivers or loses them, which makes the moments between sending and answering visible.
 * Tests therefore end the task, and let a posted batch arrive, before they look for a write in the
 * host's store.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { checkStoreRequest } from '../main/channels.ts'
import { StoreFile, type StoreCodec } from '../main/store.ts'
import type { StoreApplied, StoreBatch, StoreValue } from '../runtime/page-api.ts'
import { createPalvioHost, type HostTransport } from './page-host.ts'
import { createStoreReplica, EDIT_FROM, POST_FROM, textEdit } from './store-replica.ts'

/**
 * The JSON round trip leaves the two sides without shared objects and drops properties that are
 * undefined, as a real crossing would.
 */
const wire = <T>(x: T): T => JSON.parse(JSON.stringify(x)) as T

/** The host's real store; `take` hands it a batch through the host's checks as JSON. */
function hostStore(snapshot: Record<string, StoreValue>, codec?: StoreCodec) {
  const file = join(mkdtempSync(join(tmpdir(), 'palvio-replica-')), 'db.json')
  writeFileSync(file, JSON.stringify(snapshot))
  const store = StoreFile.open(file, codec)
  const batches: StoreBatch[] = []
  const take = (b: StoreBatch): StoreApplied => {
    // Recorded as a copy and ahead of the check, so a batch that makes the check or the store
    // throw is in the list too.
    batches.push(wire(b))
    const request = checkStoreRequest(wire({ kind: 'apply', batch: b }))
    if (request.kind !== 'apply') throw new Error('not an apply')
    // Values the check turned down go along with the batch, so one bad value costs its own key and
    // not the whole batch.
    return wire(store.apply(request.batch, request.refused))
  }
  return { file, store, batches, take }
}

/** A replica over the host's real store, each batch going through the host's checks as JSON. */
function fakeHost(snapshot: Record<string, StoreValue> = {}, codec?: StoreCodec) {
  const { file, store, batches, take } = hostStore(snapshot, codec)
  const tasks: (() => void)[] = []
  // Each call makes another replica of the same store, with the snapshot and change counter of
  // that moment; a test uses a second one as another page.
  const page = () =>
    createStoreReplica({ snapshot: () => wire(store.snapshot()), seq: () => store.seq, apply: take }, (t) =>
      tasks.push(t),
    )
  const replica = page()
  // `splice(0)` empties the list before the tasks run, so a task scheduled by one of them waits
  // for the next `endTask`.
  const endTask = () => tasks.splice(0).forEach((t) => t())
  return { replica, batches, endTask, store, file, page }
}

/**
 * A replica over the host's real store that can post: a posted batch reaches the host only when
 * the test lets the next one arrive (`arrive`), or fails on its way when the test says so (`lose`).
 */
function postingHost(snapshot: Record<string, StoreValue> = {}, codec?: StoreCodec) {
  const { store, batches, take } = hostStore(snapshot, codec)
  // Each entry keeps the two functions that settle the replica's promise, so the test decides when
  // and how a post ends.
  const onTheWay: { batch: StoreBatch; answer: (a: StoreApplied) => void; fail: (e: Error) => void }[] = []
  const tasks: (() => void)[] = []
  const replica = createStoreReplica(
    {
      snapshot: () => wire(store.snapshot()),
      seq: () => store.seq,
      apply: take,
      // The promise's executor runs at once, so the batch is on the list by the time `post`
      // returns. No host code has seen it yet.
      post: (b) =>
        new Promise<StoreApplied>((answer, fail) => onTheWay.push({ batch: wire(b), answer, fail })),
    },
    (t) => tasks.push(t),
  )
  // Lets the answers of earlier batches reach the page before the test goes on.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  // The zero timeout in `settle` fires after the promise callbacks already due, so the replica has
  // taken in an answer, and sent what follows from it, when this resolves.
  const endTask = async () => {
    tasks.splice(0).forEach((t) => t())
    await settle()
  }
  const arrive = async () => {
    const next = onTheWay.shift()
    if (!next) throw new Error('no batch on its way')
    // The host applies the batch here and not when it was posted, so changes the test makes to the
    // store in between count as earlier ones.
    next.answer(take(next.batch))
    await settle()
  }
  const lose = async () => {
    // A lost batch never reaches `take`, so it is missing from `batches` as well as from the
    // store. With nothing on its way this does nothing, where `arrive` throws.
    onTheWay.shift()?.fail(new Error('host refused store: 500'))
    await settle()
  }
  return { replica, store, batches, onTheWay, endTask, arrive, lose }
}

/**
 * Wraps a string in `depth` objects: `nested(2)` is `{ d: { d: 'bottom' } }`.
 */
const nested = (depth: number): StoreValue => (depth === 0 ? 'bottom' : { d: nested(depth - 1) })

describe('store replica', () => {
  it('answers from the snapshot and its own writes, keeping JSON types', () => {
    const { replica } = fakeHost({ a: 'x', flag: false, n: 3 })
    expect(replica.getItem('a')).toBe('x')
    expect(replica.getItem('flag')).toBe(false)
    expect(replica.getItem('missing')).toBeNull()
    replica.setItem('flag', true)
    replica.setItem('n', 0)
    replica.setItem('u', undefined)
    expect(replica.getItem('flag')).toBe(true)
    expect(replica.getItem('n')).toBe(0)
    expect(replica.getItem('u')).toBe('undefined')
    // The keys are a, flag, n and u; reading the missing key added none.
    expect(replica.length).toBe(4)
  })

  it('keeps a stored object from changing behind its back', () => {
    const { replica } = fakeHost()
    const obj = { list: [1] }
    // The replica copies on the way in and again on the way out, so neither the push on `obj` nor
    // the one on the value read reaches what it holds.
    replica.setItem('o', obj)
    obj.list.push(2)
    ;(replica.getItem('o') as { list: number[] }).list.push(3)
    expect(replica.getItem('o')).toEqual({ list: [1] })
  })

  it('sends a write back of a held value as its key only; the host takes it when the key changed there', () => {
    const big = { list: Array.from({ length: 50 }, (_, i) => i) }
    const { replica, batches, endTask, store } = fakeHost({ s: 'x', o: big, n: 3 })
    replica.setItem('o', big)
    replica.setItem('n', 3)
    endTask()
    // The 0 beside each key is the host's change counter at the snapshot. The object counts as
    // unchanged although the replica holds a copy of it, because objects are compared by their
    // JSON text.
    expect(batches).toEqual([
      {
        ops: [],
        kept: [
          ['o', 0],
          ['n', 0],
        ],
      },
    ])

    // The shell writes a key after the page loaded; the page then saves what it read back.
    store.setItem('s', 'shell')
    store.setItem('n', 4)
    replica.setItem('s', 'x')
    replica.setItem('n', 3)
    replica.setItem('o', big)
    endTask()
    // One `endTask` gives two batches here. The host answers the first by naming s and n as stale,
    // and the replica sends their whole values before its flush returns; o did not change there
    // and needs no second trip.
    expect(batches.slice(1)).toEqual([
      {
        ops: [],
        kept: [
          ['s', 0],
          ['n', 0],
          ['o', 0],
        ],
      },
      {
        ops: [
          ['s', 'x'],
          ['n', 3],
        ],
      },
    ])
    expect([store.getItem('s'), store.getItem('n')]).toEqual(['x', 3])
    // The page's own write is what the host holds now: the next write back sends nothing.
    replica.setItem('s', 'x')
    endTask()
    expect(batches).toHaveLength(4)
    expect(batches[3].ops).toEqual([])
  })

  it('sends a long text changed in one record as an edit; one the host changed since goes whole', () => {
    const records = (name: string) =>
      JSON.stringify(
        Object.fromEntries(
          Array.from({ length: 2000 }, (_, i) => [`c${i}`, { name: i === 1000 ? name : `用户${i}` }]),
        ),
      )
    expect(records('x').length).toBeGreaterThan(EDIT_FROM)
    const { replica, batches, endTask, store, page } = fakeHost({ list: records('old') })
    replica.setItem('list', records('新名字'))
    endTask()
    expect(batches[0].ops).toEqual([])
    expect(batches[0].edits).toHaveLength(1)
    expect(JSON.stringify(batches[0]).length).toBeLessThan(200)
    expect(store.getItem('list')).toBe(records('新名字'))
    // The next edit starts from the text the host holds now.
    replica.setItem('list', records('again'))
    endTask()
    // The edit's text holds no brace, so it covers part of one name. Had it started from a text
    // other than the one the host now holds, it could not be applied there as it stands.
    expect(batches[1].edits?.[0][4]).toMatch(/^[^{}]*$/)
    expect(store.getItem('list')).toBe(records('again'))

    // Another page writes the key; this page's edit no longer fits and its whole text follows.
    const other = page()
    other.setItem('list', records('other page'))
    // This transport cannot post, so `flush` has applied the other page's batch by the time it
    // returns. The first replica still remembers the older counter, which is what makes its own
    // edit stale below.
    void other.flush()
    replica.setItem('list', records('mine'))
    endTask()
    expect(batches.slice(-2).map((b) => [b.ops.length, b.edits?.length ?? 0])).toEqual([
      [0, 1],
      [1, 0],
    ])
    expect(store.getItem('list')).toBe(records('mine'))
  })

  it('sends the edit a writer names as it stands, and the text right whatever the edit named', () => {
    const long = 'x'.repeat(EDIT_FROM + 100)
    // One more x at 10: a compare would find it elsewhere in the run of x, the named edit says 10.
    const { replica, batches, endTask, store } = fakeHost({ list: long })
    replica.setItemEdited('list', 'x' + long, { at: 10, removed: 0, inserted: 1 })
    endTask()
    // `slice(2)` leaves out the key and the counter. A compare would have matched the whole old
    // text as the common start and put the insertion at its end, 32868, so the 10 proves the named
    // edit was used.
    expect(batches[0].edits?.map((e) => e.slice(2))).toEqual([[10, 0, 'x']])
    expect(store.getItem('list')).toBe('x' + long)

    // Each step breaks a condition for using a named edit: the lengths must add up, and the text
    // the key held must be the one the host holds. The replica then falls back to a plain write
    // and finds the edit by comparing.
    const steps: [string, (text: string) => void][] = [
      // lengths that do not add up: taken as a plain write
      ['a wrong edit', (t) => replica.setItemEdited('list', t + 'yz', { at: 0, removed: 0, inserted: 1 })],
      // the second names an edit of the first, which the host does not hold yet
      [
        'two in one task',
        (t) => {
          replica.setItemEdited('list', 'a' + t.slice(1), { at: 0, removed: 1, inserted: 1 })
          replica.setItemEdited('list', 'ab' + t.slice(2), { at: 1, removed: 1, inserted: 1 })
        },
      ],
      [
        'after a plain write',
        (t) => (
          replica.setItem('list', t + '!'),
          replica.setItemEdited('list', t + '?', { at: t.length, removed: 0, inserted: 1 })
        ),
      ],
    ]
    for (const [name, step] of steps) {
      step(store.getItem('list') as string)
      endTask()
      expect([name, store.getItem('list')]).toEqual([name, replica.getItem('list')])
    }
  })

  it('finds the edit between two texts, however they repeat', () => {
    const alphabet = ['a', 'b', '中', '😀', '{', '"']
    let seed = 7
    // A fixed seed gives the same cases on each run, so a failure can be repeated. The product can
    // exceed the range of exact integers, but it is rounded the same way each time.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    const text = (n: number) => Array.from({ length: n }, () => alphabet[random(alphabet.length)]).join('')
    // The repeating texts test that start and end do not overlap. For 'aaaa' to 'aaa' the common
    // start takes 3 characters, which leaves no room for a common end, so 1 is removed; counting
    // the same letters again from the end would give 4 - 3 - 3 = -2.
    const cases: [string, string][] = [
      ['', ''],
      ['abc', 'abc'],
      ['aaaa', 'aaa'],
      ['abc', 'xabc'],
      ['abc', 'abcx'],
      ['x'.repeat(9000), 'x'.repeat(4500) + 'y' + 'x'.repeat(4500)],
    ]
    for (let i = 0; i < 300; i++) {
      const before = text(random(6000))
      // The + 1 lets the cut start at the very end of the text, and the one on the next line lets
      // it run to the end; both also keep `random` from dividing by zero.
      const at = random(before.length + 1)
      const cut = random(before.length - at + 1)
      cases.push([before, before.slice(0, at) + text(random(40)) + before.slice(at + cut)])
    }
    for (const [before, after] of cases) {
      const { at, removed, text: inserted } = textEdit(before, after)
      expect(at + removed).toBeLessThanOrEqual(before.length)
      expect(before.slice(0, at) + inserted + before.slice(at + removed)).toBe(after)
    }
    // The start grows in blocks: 4096, then one of 256 to 4352, nine of 16 to 4496 and four single
    // characters to 4500. The end may use the 4500 characters left and matches them all, so
    // nothing is removed.
    expect(textEdit('x'.repeat(9000), 'x'.repeat(4500) + 'y' + 'x'.repeat(4500))).toEqual({
      at: 4500,
      removed: 0,
      text: 'y',
    })
  })

  // The two values fail at different stages: the host's check turns down the deep one, while the
  // other passes it and makes the codec throw during the apply. Both must end the same way for the
  // page.
  it.each([
    ['nested deeper than the host allows', nested(70)],
    ['the codec cannot store it', 'unstorable'],
  ])('a batch with one value that %s loses only that key, on both sides', (_name, bad) => {
    const codec: StoreCodec = {
      encode: (_k, v) => {
        if (v === 'unstorable') throw new Error('no key to encipher with')
        return v
      },
      decode: (_k, v) => v,
    }
    const { replica, endTask, store } = fakeHost({ bad: 'before', gone: 1 }, codec)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    replica.setItem('a', 'A')
    replica.setItem('bad', bad)
    replica.setItem('fresh', bad)
    replica.removeItem('gone')
    replica.setItem('b', 'B')
    endTask()
    errors.mockRestore()
    // The refused key keeps its earlier value, and the writes and the removal around it in the
    // same batch still take effect.
    expect(store.snapshot()).toEqual({ a: 'A', b: 'B', bad: 'before' })
    // The page shows what the host holds, so page and file agree.
    expect([replica.getItem('bad'), replica.getItem('fresh'), replica.length]).toEqual(['before', null, 3])
  })

  it('keeps keys named like object internals through a restart', async () => {
    const { replica, endTask, store, file } = fakeHost()
    replica.setItem('__proto__', 'p')
    replica.setItem('constructor', { toString: 'x' })
    replica.setItem('hasOwnProperty', 1)
    endTask()
    // The store has to finish writing before the file is opened again below, or the second replica
    // could start from an older state.
    await store.flush()
    const again = createStoreReplica({
      snapshot: () => wire(StoreFile.open(file).snapshot()),
      seq: () => 0,
      apply: () => ({ seq: 0, refused: [], stale: [] }),
    })
    // These names exist on ordinary objects by inheritance, so a plain lookup could find something
    // never stored, and assigning `__proto__` would set a prototype instead of a key.
    expect([
      again.getItem('__proto__'),
      again.getItem('constructor'),
      again.getItem('hasOwnProperty'),
    ]).toEqual(['p', { toString: 'x' }, 1])
    expect(again.length).toBe(3)
  })

  // The replica starts out holding b as 'old'. A one-element operation is a removal. A write goes
  // as a key alone when it equals what the replica holds at that moment, so undoing a change, or
  // writing the old value after a clear, sends the value in full.
  it.each([
    ['many writes to one key', ['set a 1', 'set a 2', 'set a 3'], { ops: [['a', '3']] }],
    ['a write then a removal', ['set a 1', 'remove a', 'set b 2'], { ops: [['a'], ['b', '2']] }],
    [
      'a clear drops what came before it',
      ['set a 1', 'clear', 'set m 1'],
      { clear: true, ops: [['m', '1']] },
    ],
    ['a clear at the end', ['set a 1', 'remove b', 'clear'], { clear: true, ops: [] }],
    [
      'a write back of a value it holds as its key',
      ['set b old', 'set c 1', 'set c 1'],
      { ops: [['c', '1']], kept: [['b', 0]] },
    ],
    ['a change and its undo within the task', ['set b new', 'set b old'], { ops: [['b', 'old']] }],
    ['a write of a held value after a clear', ['clear', 'set b old'], { clear: true, ops: [['b', 'old']] }],
  ])('sends %s as one batch at the end of the task', (_name, steps, batch) => {
    const { replica, batches, endTask } = fakeHost({ b: 'old' })
    for (const step of steps) {
      // Splitting gives strings, hence '1' and not 1 in the expected batches.
      const [op, key, value] = step.split(' ')
      if (op === 'set') replica.setItem(key, value)
      else if (op === 'remove') replica.removeItem(key)
      else replica.clear()
    }
    expect(batches).toEqual([])
    endTask()
    expect(batches).toEqual([batch])
    endTask()
    expect(batches).toHaveLength(1)
  })
})

describe('store replica posting to the host', () => {
  // A value large enough for its batch to go without the page waiting.
  const BIG = 'x'.repeat(POST_FROM)

  it('hands a small batch to the host by the end of its task, a large one without waiting', async () => {
    const { replica, store, onTheWay, endTask, arrive } = postingHost()
    replica.setItem('small', 's')
    await endTask()
    expect([store.getItem('small'), onTheWay.length]).toEqual(['s', 0])
    replica.setItem('big', BIG)
    await endTask()
    expect([store.getItem('big'), onTheWay.length]).toEqual([null, 1])
    await arrive()
    expect(store.getItem('big')).toBe(BIG)
  })

  it('has one batch on its way at a time; what the page writes meanwhile follows as one batch, in order', async () => {
    const { replica, store, batches, onTheWay, endTask, arrive } = postingHost({ a: 'a0' })
    replica.setItem('a', BIG)
    await endTask()
    replica.setItem('b', 'b1')
    await endTask()
    replica.setItem('a', 'a2')
    replica.removeItem('b')
    replica.setItem('c', 'c1')
    await endTask()
    // The page reads its own writes while the host has none of them.
    expect([replica.getItem('a'), replica.getItem('b'), store.getItem('a')]).toEqual(['a2', null, 'a0'])
    expect(onTheWay).toHaveLength(1)
    await arrive()
    // The second batch lists a, b, c although b was written first: writing a key again moves it to
    // the end of what is pending, and b's earlier value is replaced by its removal.
    expect(batches).toEqual([{ ops: [['a', BIG]] }, { ops: [['a', 'a2'], ['b'], ['c', 'c1']] }])
    expect(store.snapshot()).toEqual({ a: 'a2', c: 'c1' })
    // The second batch is small, so it was applied directly once the first was answered, without a
    // second `arrive`.
    expect(onTheWay).toHaveLength(0)
  })

  it('settles a flush once the host has every write made before it, not the ones after', async () => {
    const { replica, endTask, arrive } = postingHost()
    const done: string[] = []
    replica.setItem('a', BIG)
    // This flush posts a at once. The one after b finds a batch on its way and gets a promise that
    // settles with the next batch, the one that carries b.
    const first = replica.flush().then(() => done.push('first'))
    replica.setItem('b', BIG + 'b')
    const second = replica.flush().then(() => done.push('second'))
    await endTask()
    expect([done, replica.busy]).toEqual([[], true])
    await arrive()
    expect(done).toEqual(['first'])
    replica.setItem('c', BIG + 'c')
    await endTask()
    await arrive()
    await second
    expect(done).toEqual(['first', 'second'])
    // The write after the second flush is still on its way.
    expect(replica.busy).toBe(true)
    await arrive()
    await first
    expect(replica.busy).toBe(false)
  })

  it('sends a named edit made while a write of the same key is on its way as an edit of what the host will hold', async () => {
    const long = 'x'.repeat(EDIT_FROM + 100)
    const { replica, store, endTask, arrive } = postingHost({ list: long })
    replica.setItem('list', 'a' + long.slice(1))
    replica.setItem('other', BIG)
    await endTask()
    // The replica already holds the first edit but the host's known text is still the original, so
    // the named position is not used. The edit is worked out after the first batch is answered,
    // against the text that batch left in the host.
    replica.setItemEdited('list', 'ab' + long.slice(2), { at: 1, removed: 1, inserted: 1 })
    await endTask()
    await arrive()
    expect(store.getItem('list')).toBe('ab' + long.slice(2))
  })

  it('sends a long text written while an edit of it is on its way as an edit of that edit', async () => {
    const long = (name: string) => `{"n":"${name}"}` + 'x'.repeat(EDIT_FROM)
    const { replica, store, batches, endTask, arrive } = postingHost({ list: long('zero') })
    replica.setItem('list', long('one'))
    replica.setItem('other', BIG)
    await endTask()
    replica.setItem('list', long('two'))
    await endTask()
    await arrive()
    // The names are chosen to show the starting text: from 'one' to 'two' the whole word changes,
    // whereas an edit made from 'zero' would share the final o and carry 'tw'.
    expect(batches.map((b) => b.edits?.map((e) => e[4]))).toEqual([['one'], ['two']])
    expect(store.getItem('list')).toBe(long('two'))
  })

  it('resends a key the host changed since, before a flush made with it settles', async () => {
    const { replica, store, batches, endTask, arrive } = postingHost({ s: BIG })
    store.setItem('s', 'shell')
    replica.setItem('s', BIG)
    // A kept key adds nothing to a batch's size, so this value is what makes the first batch large
    // enough to be posted.
    replica.setItem('other', BIG)
    let settled = false
    void replica.flush().then(() => (settled = true))
    await endTask()
    await arrive()
    expect(settled).toBe(false)
    // The resent value is itself large enough to be posted, so it needs a second arrival, and the
    // flush waits for that one too.
    await arrive()
    expect(settled).toBe(true)
    expect(batches.map((b) => [b.ops.map((op) => op[0]), b.kept])).toEqual([
      [['other'], [['s', 0]]],
      [['s'], undefined],
    ])
    expect(store.getItem('s')).toBe(BIG)
  })

  it('goes on after a batch the host did not take: the page keeps its view, later batches still go', async () => {
    const { replica, store, batches, endTask, arrive, lose } = postingHost({ a: 'a0' })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    replica.setItem('a', BIG)
    const first = replica.flush()
    replica.setItem('b', 'b1')
    await endTask()
    replica.setItem('c', BIG)
    const second = replica.flush()
    await lose()
    // A failed batch still settles its flush, so a settled flush means answered or given up, not
    // stored. The lost write is not sent again.
    await first
    await arrive()
    await second
    expect(errors).toHaveBeenCalledWith('store: the host did not take the changes:', expect.any(Error))
    errors.mockRestore()
    expect(batches).toEqual([
      {
        ops: [
          ['b', 'b1'],
          ['c', BIG],
        ],
      },
    ])
    expect(store.snapshot()).toEqual({ a: 'a0', b: 'b1', c: BIG })
    expect(replica.getItem('a')).toBe(BIG)
    expect(replica.busy).toBe(false)
  })

  it('keeps a key the page wrote again while the host refused its earlier value', async () => {
    const { replica, store, endTask, arrive } = postingHost({ b: 'before' })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    replica.setItem('b', nested(80))
    replica.setItem('other', BIG)
    await endTask()
    replica.setItem('b', 'after')
    await endTask()
    await arrive()
    errors.mockRestore()
    // When the refusal arrives, 'after' is already pending for b, so the replica does not put
    // 'before' back over it; the pending write then goes out and wins on both sides.
    expect([replica.getItem('b'), store.getItem('b')]).toEqual(['after', 'after'])
  })
})

describe('page host', () => {
  const transportLogging = (log: string[]) => {
    // Filled in when the page host calls `listen`; the test then plays the shell by calling
    // `deliver`.
    const delivery: { deliver?: (channel: string, args: unknown[]) => void } = {}
    const transport: HostTransport = {
      welcome: () => ({
        page: 'main',
        platform: 'linux',
        version: '1.0.0',
        appName: 'Palvio',
        settings: { endpoints: {} as never, signingConstant: 'x', requestTimeoutMs: 30_000 },
        snapshot: {},
        seq: 0,
      }),
      applyStore: (b) => {
        log.push(`store ${JSON.stringify(b.ops)}`)
        return { seq: 1, refused: [], stale: [] }
      },
      send: (channel, args) => void log.push(`send ${channel} ${JSON.stringify(args)}`),
      listen: (deliver) => void (delivery.deliver = deliver),
    }
    return { transport, delivery }
  }

  it('hands the host pending store writes before a message', () => {
    const log: string[] = []
    const { host, replica } = createPalvioHost(transportLogging(log).transport)
    replica.setItem('k', 1)
    host.send('badge-changed', 4)
    // Nothing is awaited between the write and the message, so no microtask has run: the write
    // must go out as part of sending.
    expect(log).toEqual(['store [["k",1]]', 'send badge-changed [4]'])
  })

  it('prints what the shell sends on "log" behind "log:"', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { transport, delivery } = transportLogging([])
    createPalvioHost(transport)
    // If no listener was registered the optional call does nothing, and the expectation below
    // fails for want of printed lines.
    delivery.deliver?.('log', ['u1'])
    delivery.deliver?.('log', [null])
    expect(printed.mock.calls).toEqual([
      ['log:', 'u1'],
      ['log:', null],
    ])
    printed.mockRestore()
  })
})
