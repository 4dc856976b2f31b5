/*
 * Checks StoreFile on the real file system: what it reads at opening, the text it writes, the
 * order in which a batch takes effect, and what is left on disk when the writing process is
 * killed. Changes go into memory at once and reach the disk later, so a case awaits `flush` or
 * `close` before it reads the file back. Stores opened here get a path in a fresh temp folder, so
 * no case sees another's file. The kill case runs its writer in a child process, because SIGKILL
 * would otherwise end the test run itself.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { killDuringWrites } from './store-kill.testkit.ts'
import type { StoreValue } from '../runtime/page-api.ts'
import { StoreFile } from './store.ts'

const folder = () => mkdtempSync(join(tmpdir(), 'palvio-store-'))
/**
 * Throws when the file is missing or cut short, which is what makes it the parse check of the kill
 * case. The cast to an object is not checked.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>

describe('StoreFile', () => {
  it('starts empty without a file and creates it at the first write, keeping JSON types', async () => {
    const file = join(folder(), 'db.json')
    const store = StoreFile.open(file)
    expect(store.getItem('needAutoLaunch')).toBeNull()
    expect(existsSync(file)).toBe(false)
    store.setItem('needAutoLaunch', true)
    await store.flush()
    const text = readFileSync(file, 'utf8')
    // The exact text pins the two-space indent, the closing line break and the boolean staying a
    // boolean rather than the text "true".
    expect(text).toBe('{\n  "needAutoLaunch": true\n}\n')
    expect(StoreFile.open(file).getItem('needAutoLaunch')).toBe(true)
  })

  it('applies a batch per key: a clear first, then each operation in order', async () => {
    const file = join(folder(), 'db.json')
    writeFileSync(file, JSON.stringify({ a: '1', b: '2', c: '3' }))
    const store = StoreFile.open(file)
    store.setItem('host', 'h')
    // An operation of one element removes its key, one of two sets it. `a` appears twice and the
    // later 'A2' wins, `c` goes, and `b` and `host` stay because the batch does not name them.
    store.apply({ ops: [['a', 'A'], ['c'], ['n', 5], ['a', 'A2']] })
    await store.flush()
    expect(readJson(file)).toEqual({ a: 'A2', b: '2', host: 'h', n: 5 })
    store.apply({ clear: true, ops: [['migration', '1']] })
    await store.flush()
    expect(readJson(file)).toEqual({ migration: '1' })
  })

  // The first three parse but are no plain object, the last two make JSON.parse throw; both ways
  // end in the same move to another name.
  it.each([
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a text', '"x"'],
    ['broken JSON', '{"a": '],
    ['an empty file', ''],
  ])('keeps a file holding %s aside and starts empty', async (_name, content) => {
    const dir = folder()
    const file = join(dir, 'db.json')
    writeFileSync(file, content)
    const store = StoreFile.open(file)
    expect(store.snapshot()).toEqual({})
    expect(store.opened.setAside).not.toBeNull()
    expect(readFileSync(store.opened.setAside!, 'utf8')).toBe(content)
    // The bad file was renamed, so its old path is free and this write creates a new file there
    // instead of replacing the evidence.
    store.setItem('k', 'v')
    await store.flush()
    expect(readJson(file)).toEqual({ k: 'v' })
  })

  it('writes the text an object of its keys gives, also after a change of one key', () => {
    const store = StoreFile.open(join(folder(), 'db.json'))
    // '10' and '2' are array indexes, which an object lists first and by number. '01' has a
    // leading zero and '4294967295' is one past the largest index, so both keep their insertion
    // order among the other keys.
    const values: [string, StoreValue][] = [
      ['z', 'text with "quotes"\nand a line'],
      ['10', { list: [1, { deep: [] }], empty: {} }],
      ['__proto__', { a: null }],
      ['2', false],
      ['01', 3.5],
      ['4294967295', []],
      ['user', JSON.stringify({ id: 'u1', name: '用户' })],
    ]
    const expected = () => {
      // Without a prototype, assigning `__proto__` makes an ordinary key; on a plain object it
      // would set the prototype and the key would be lost.
      const out = Object.create(null) as Record<string, StoreValue>
      for (const key of Object.keys(store.snapshot())) out[key] = store.getItem(key) as StoreValue
      return JSON.stringify(out, null, 2) + '\n'
    }
    expect(store.serialize()).toBe('{}\n')
    for (const [key, value] of values) store.setItem(key, value)
    expect(store.serialize()).toBe(expected())
    // The parts of the first text are kept by now. This replaces one, drops one and adds one in
    // the middle: the keys then run 2, 3, 10, `__proto__`, 01, 4294967295, user.
    store.setItem('10', { list: [2] })
    store.removeItem('z')
    store.setItem('3', 'new')
    expect(store.serialize()).toBe(expected())
  })

  it('writes a long text as its JSON, whatever falls where it is cut in pieces, and a change made meanwhile after it', async () => {
    const file = join(folder(), 'db.json')
    const store = StoreFile.open(file)
    // Has to equal PIECE in store.ts, which is not exported; with another value the texts below
    // would no longer meet the cut.
    const piece = 64 * 1024
    // The first unit of `text` lands at index `at - 1`. With `at` = 65536 a pair takes 65535 and
    // 65536, so the cut at 65536 would split it.
    const cut = (at: number, text: string) => 'a'.repeat(at - 1) + text + 'b'.repeat(piece)
    const values: [string, string][] = [
      // a pair across the cut, a pair just before and just after it
      ['pair across', cut(piece, '😀')],
      ['pair before', cut(piece - 1, '😀')],
      ['pair after', cut(piece + 1, '😀')],
      // lone halves at the cut, which JSON escapes
      ['lone high', cut(piece, '\ud83d' + 'x')],
      ['lone low', cut(piece + 1, '\ude00')],
      ['escapes', ('"引号" \\ \n\t\u0001 ' + '用户'.repeat(1000)).repeat(40)],
    ]
    for (const [key, value] of values) store.setItem(key, value)
    store.setItem('changed', 'c'.repeat(3 * piece))
    // `flush` runs to its first pause before returning, so this write has already taken the long
    // value of 'changed'. The set that follows marks the store dirty again, and the write loop
    // goes round once more before the promise settles.
    const written = store.flush()
    // Taken in while the long texts are being written: the file after holds it as well.
    store.setItem('changed', 'short')
    await written
    const expected = () => JSON.stringify(store.snapshot(), null, 2) + '\n'
    expect(readFileSync(file, 'utf8')).toBe(expected())
    expect(store.serialize()).toBe(expected())
    expect(readJson(file)['lone high']).toBe(values[3][1])
  })

  it('looks at a value with its codec once, not at every write of the file', async () => {
    const file = join(folder(), 'db.json')
    const looked: string[] = []
    const codec = {
      encode: (key: string, value: StoreValue) => {
        looked.push(key)
        return value
      },
      decode: (_key: string, value: StoreValue) => value,
    }
    const store = StoreFile.open(file, codec)
    store.setItem('cache', 'x'.repeat(100_000))
    await store.flush()
    // Four writes go out in all, and each asks for the stored form of `cache`. The value is the
    // same as the remembered one, so the codec is not called again.
    for (let i = 0; i < 3; i++) {
      store.setItem('n', i)
      await store.flush()
    }
    expect(looked.filter((k) => k === 'cache')).toHaveLength(1)
    expect(readJson(file)).toEqual({ cache: 'x'.repeat(100_000), n: 2 })
  })

  it('writes the file readable by its owner only and leaves no temp file behind', async () => {
    const dir = folder()
    const store = StoreFile.open(join(dir, 'db.json'))
    for (let i = 0; i < 50; i++) store.setItem(`k${i}`, i)
    await store.flush()
    expect(readdirSync(dir)).toEqual(['db.json'])
    // The mask drops the file type bits and leaves the permissions. Windows does not keep such
    // owner and group modes.
    if (process.platform !== 'win32') expect(statSync(join(dir, 'db.json')).mode & 0o777).toBe(0o600)
  })

  it('refuses changes once closed, after the last write is out', async () => {
    const file = join(folder(), 'db.json')
    const store = StoreFile.open(file)
    store.setItem('last', 'word')
    await store.close()
    expect(readJson(file)).toEqual({ last: 'word' })
    expect(() => store.setItem('late', 1)).toThrow(/closed/)
  })

  it.each([1, 2, 3])(
    'a host killed in the middle of a write leaves a file that parses (run %i)',
    async () => {
      const dir = folder()
      const file = join(dir, 'db.json')
      const fixture = join(import.meta.dirname, 'store-writer.fixture.ts')
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      // Whichever event comes first decides: a writer that dies at startup gives false and fails
      // at once, instead of running into the test's timeout.
      const started = await new Promise<boolean>((resolve) => {
        child.stdout.once('data', () => resolve(true))
        child.once('exit', () => resolve(false))
      })
      expect(started).toBe(true)
      // Kill at the moment a write is under way: a temp file exists, or the file is shorter than
      // it was (being rewritten in place).
      const gone = new Promise((r) => child.once('exit', r))
      let largest = 0
      let midWrite = false
      const deadline = Date.now() + 5000
      while (!midWrite && Date.now() < deadline) {
        const size = existsSync(file) ? statSync(file).size : 0
        midWrite = readdirSync(dir).some((n) => n.endsWith('.tmp')) || size < largest
        largest = Math.max(largest, size)
        // Gives the event loop a turn between looks, so the child's events are still handled while
        // this polls.
        if (!midWrite) await new Promise((r) => setImmediate(r))
      }
      child.kill('SIGKILL')
      // The exit listener was added before the kill, so the event cannot be missed; after it
      // nothing writes to the folder any more.
      await gone
      expect(midWrite).toBe(true)
      // No file is a valid outcome too: the kill may have come before the first rename.
      if (existsSync(file)) expect(typeof readJson(file).counter).toBe('number')
      // The next start clears the half-written temp files.
      StoreFile.open(file)
      expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([])
    },
    20_000,
  )

  it('a signed-in user survives kills in the middle of heavy writes, the first sign-in included', async () => {
    // A handful here; scripts/store-kill.ts runs as many as asked.
    const { rounds, faults } = await killDuringWrites(4)
    expect(faults).toEqual([])
    // At least one kill must have hit a write under way, or the empty list of faults would prove
    // little.
    expect(rounds.filter((r) => r.midWrite).length).toBeGreaterThan(0)
  }, 60_000)
})
