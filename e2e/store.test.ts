// The shared store through the real host and a real page: per-key operations from both sides,
// JSON types, the hand-over between pages, and credentials at rest.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { STORE_ANSWER_HEADER } from '../app/runtime/origin.ts'
import { BLANK_PAGES, type TestApp } from './app.ts'
import { useTestApps } from './test-apps.ts'

// Pages without code of their own: these scenarios are about the host.
const { start, quit } = useTestApps(() => ({ webRoot: BLANK_PAGES }))

/**
 * No step names D, so D shows whether a key nobody touched survives; only a clear by the page may
 * take it away.
 */
const START = { A: 'a0', B: 'b0', C: 'c0', D: 'd0' }
// What the host itself stores at start: the start-at-login state the platform confirmed.
const LAUNCH = { needAutoLaunch: true }
type Step = 'page sets A' | 'page sets B' | 'host sets B' | 'host sets C' | 'page removes C' | 'page clears'

/**
 * Plays one step from the side it names. A step that is not in the page table counts as a host
 * step, and any host step but 'host sets B' writes C, so a new host step needs a branch of its own
 * here.
 */
async function perform(app: TestApp, step: Step): Promise<void> {
  const page: Record<string, string> = {
    'page sets A': `localStorage.setItem('A', 'page')`,
    'page sets B': `localStorage.setItem('B', 'page')`,
    'page removes C': `localStorage.removeItem('C')`,
    'page clears': `localStorage.clear()`,
  }
  // Each page step is a task of its own; its operations go to the host when the task ends and
  // the next step starts once the host has them.
  if (page[step]) {
    await app.run(page[step])
    await app.window.storeSettled()
  } else app.shell.store.setItem(step === 'host sets B' ? 'B' : 'C', 'host')
}

describe('store', () => {
  // For each key the last step to touch it wins, whichever side it came from. A clear takes every
  // key the host holds at that moment, needAutoLaunch included, which is why the rows with a clear
  // expect no LAUNCH. In the last row A is set, everything is cleared, then B and A are written
  // again, so only those two remain.
  it.each<[Step[], Record<string, string | boolean>]>([
    [['page sets A', 'host sets B', 'page removes C'], { A: 'page', B: 'host', D: 'd0', ...LAUNCH }],
    [['host sets B', 'page sets A'], { A: 'page', B: 'host', C: 'c0', D: 'd0', ...LAUNCH }],
    [['page sets B', 'host sets B'], { A: 'a0', B: 'host', C: 'c0', D: 'd0', ...LAUNCH }],
    [['host sets B', 'page sets B'], { A: 'a0', B: 'page', C: 'c0', D: 'd0', ...LAUNCH }],
    [['page removes C', 'host sets C'], { A: 'a0', B: 'b0', C: 'host', D: 'd0', ...LAUNCH }],
    [['host sets C', 'page removes C'], { A: 'a0', B: 'b0', D: 'd0', ...LAUNCH }],
    [['page clears', 'host sets B'], { B: 'host' }],
    [['host sets B', 'page clears'], {}],
    [['page sets A', 'page clears', 'host sets B', 'page sets A'], { A: 'page', B: 'host' }],
  ])('%j leaves %j in db.json', async (steps, expected) => {
    const app = await start({ db: START })
    for (const step of steps) await perform(app, step)
    // Compares the whole object, so a key left over fails a row just as a missing one does.
    expect(await app.flushedDb()).toEqual(expected)
  })

  it('a page keeps its own view of keys the host changed since it loaded; the next page sees them', async () => {
    const app = await start({ db: START })
    app.shell.store.setItem('B', 'host')
    // The host's write is not pushed into a page that is already open: it still answers with the
    // 'b0' it loaded.
    expect(await app.run(`localStorage.getItem('B')`)).toBe('b0')
    await app.page.reload()
    await app.onPage('index')
    expect(await app.run(`localStorage.getItem('B')`)).toBe('host')
  })

  it('a page writing back what it read reaches db.json even when the host changed that key since', async () => {
    const app = await start({ db: START })
    app.shell.store.setItem('B', 'host')
    // Both values equal what the page already holds, so neither write changes its own view. B must
    // still be sent: if the page skipped writes that look unchanged to it, db.json would keep
    // 'host'.
    await app.run(`localStorage.setItem('A', localStorage.getItem('A')); localStorage.setItem('B', 'b0')`)
    expect(await app.flushedDb()).toMatchObject({ ...START, B: 'b0' })
  })

  it('a value the host refuses drops out of the page alone; the rest of its task is stored', async () => {
    const app = await start({ db: START })
    // The value for B is nested 80 objects deep, which the host refuses. It sits between two good
    // writes of the same task, so dropping the whole task, or all that follows the bad value,
    // would show. The flush is awaited so that the host's answer is in before the page reads back.
    const kept = await app.run(`(async () => {
      let deep = 'x'
      for (let i = 0; i < 80; i++) deep = { d: deep }
      localStorage.setItem('A', 'page')
      localStorage.setItem('B', deep)
      localStorage.setItem('C', 'page')
      await localStorage.flush()
      return [localStorage.getItem('A'), localStorage.getItem('B'), localStorage.getItem('C')]
    })()`)
    // B returns to 'b0', the value it had before the refused write, and does not become null.
    expect(kept).toEqual(['page', 'b0', 'page'])
    expect(await app.flushedDb()).toMatchObject({ ...START, A: 'page', C: 'page' })
  })

  it('keys named like object internals survive a restart', async () => {
    const app = await start()
    // On an ordinary object, assigning a string to __proto__ does nothing, and constructor yields
    // an inherited function even when it was not set. Both names must be handled as plain data on
    // the page, in the host and in the file.
    await app.run(`localStorage.setItem('__proto__', 'p'); localStorage.setItem('constructor', 'c')`)
    await quit(app)
    // Started on the first app's folder once that app has quit, so the values can only come from
    // disk.
    const again = await start({ userData: app.userData })
    expect(
      await again.run(`[localStorage.getItem('__proto__'), localStorage.getItem('constructor')]`),
    ).toEqual(['p', 'c'])
  })

  it('keeps JSON types: a boolean reads back as a boolean, on the page and in the file', async () => {
    // Seeded with false because a falsy value is the one a careless truth test would take for
    // missing; the 0 written below serves the same purpose.
    const app = await start({ db: { needAutoLaunch: false } })
    expect(await app.run(`typeof localStorage.getItem('needAutoLaunch')`)).toBe('boolean')
    await app.run(`localStorage.setItem('flag', true); localStorage.setItem('n', 0)`)
    await app.flushedDb()
    // The exact text pins the format: unquoted true and 0, two-space indent, keys in the order
    // they were added, and a line break at the end.
    expect(readFileSync(join(app.userData, 'db.json'), 'utf8')).toBe(
      '{\n  "needAutoLaunch": false,\n  "flag": true,\n  "n": 0\n}\n',
    )
    await app.page.reload()
    await app.onPage('index')
    // A browser's own localStorage would give back the strings 'true' and '0' here.
    expect(await app.run(`[localStorage.getItem('flag'), localStorage.getItem('n')]`)).toEqual([true, 0])
  })

  it('long texts of every kind reach db.json as written, and the next page reads them', async () => {
    const app = await start()
    // Quotes, backslashes, line breaks, CJK, an emoji; one with a lone surrogate; one edited.
    const texts = {
      plain: `'{"id":"u1","name":"联系人 \\\\ \\n 😀"},'.repeat(2000)`,
      odd: `'x'.repeat(5000) + '\\ud800' + 'y'`,
      edited: `'消'.repeat(40000)`,
    }
    // The entries of texts are JavaScript expressions, not finished strings: they go into the
    // script unquoted and the page evaluates them, while the keys are quoted as literals.
    const write = Object.entries(texts)
      .map(([key, text]) => `localStorage.setItem(${JSON.stringify(key)}, ${text})`)
      .join('; ')
    await app.run(write)
    // A long stretch of a long text changed: it goes as an edit of what the host holds.
    const edit = `'新'.repeat(5000) + localStorage.getItem('edited').slice(5000)`
    // Replaces the first 5000 of 40000 characters and keeps the other 35000, so the length stays
    // the same and only the start differs.
    await app.run(`localStorage.setItem('edited', ${edit})`)
    // Read from the page's own view, to be compared with the file and then with the next page. The
    // two checks that follow tie this view to known values, so that an error shared by all three
    // cannot pass.
    const expected = await app.run<Record<string, string>>(
      `Object.fromEntries(${JSON.stringify(Object.keys(texts))}.map((k) => [k, localStorage.getItem(k)]))`,
    )
    expect(expected.edited).toBe('新'.repeat(5000) + '消'.repeat(35000))
    // A lone surrogate has no UTF-8 form, and a plain encoder would put U+FFFD in its place; the
    // text has to keep the original code unit all the way.
    expect(expected.odd).toBe('x'.repeat(5000) + '\ud800' + 'y')
    const db = await app.flushedDb()
    for (const [key, text] of Object.entries(expected)) expect(db[key], key).toBe(text)
    await app.page.reload()
    await app.onPage('index')
    const read = await app.run<Record<string, string>>(
      `Object.fromEntries(${JSON.stringify(Object.keys(texts))}.map((k) => [k, localStorage.getItem(k)]))`,
    )
    expect(read).toEqual(expected)
  })

  it('what a page writes just before it loads the next page is there when that page starts', async () => {
    const app = await start()
    // The navigation can destroy the page's script context before the evaluation answers, so a
    // rejection is expected and ignored; arriving on main is what counts.
    await app
      .run(
        `
      localStorage.setItem('cvnIMCurrentUserId', 'u7')
      localStorage.setItem('u7', JSON.stringify({ id: 'u7', name: 'x' }))
      location.href = 'main.html'
    `,
      )
      .catch(() => undefined)
    await app.onPage('main')
    expect(await app.run(`localStorage.getItem('cvnIMCurrentUserId')`)).toBe('u7')
    // The two entries written above are all that was done towards a sign-in, yet the shell must
    // already count the user as logged in.
    expect(app.shell.im.isLogged()).toBe(true)
  })

  it.each([
    ['loads the next page', `location.assign('main.html')`, 'main'],
    ['reloads', `location.reload()`, 'index'],
  ] as const)(
    'a long write still on its way when the page %s is in the next page',
    async (_name, move, next) => {
      const app = await start()
      const seen: string[] = []
      // Bound before it is replaced, so that the wrapper can call the real method with the store
      // as its this.
      const apply = app.shell.store.apply.bind(app.shell.store)
      app.shell.store.apply = (batch, refused) => {
        // Notes the keys of each batch in the order of arrival, before the store applies it; the
        // first element of an op is its key.
        seen.push(batch.ops.map((op) => op[0]).join())
        return apply(batch, refused)
      }
      // A reload stays on the same page: the new document is the sign that it happened.
      const moved = app.page.waitForEvent('framenavigated', (frame) => frame === app.page.mainFrame())
      // The flush is not awaited. It closes a first batch with two keys; 'second' then falls into
      // another batch, and the page leaves within the same task, while the long data is still to
      // be delivered.
      await app
        .run(
          `
        localStorage.setItem('first', 'x'.repeat(4e6))
        localStorage.setItem('cvnIMCurrentUserId', 'u7')
        localStorage.flush()
        localStorage.setItem('second', '中'.repeat(2e6))
        ${move}
      `,
        )
        .catch(() => undefined)
      await moved
      await app.onPage(next)
      expect(
        await app.run(`[localStorage.getItem('first')?.length, localStorage.getItem('second')?.length]`),
      ).toEqual([4e6, 2e6])
      // Both batches reached the host before the next page's welcome, in the page's order.
      expect(seen).toEqual(['first,cvnIMCurrentUserId', 'second'])
    },
  )

  it.each([
    ['through the store worker', false],
    ['from the page when the worker does not start', true],
  ])('a long write reaches the host %s', async (_name, noWorker) => {
    const app = await start()
    // Only the worker's script gets the 404; the page and its other requests go through as usual.
    // It is set before the first long write, so no worker has been started by then.
    if (noWorker)
      await app.page.route('**/__palvio-store-worker.js', (route) => route.fulfill({ status: 404 }))
    const workers: string[] = []
    app.page.on('worker', (worker) => void workers.push(new URL(worker.url()).pathname))
    await app.run(`localStorage.setItem('long', '长'.repeat(1e6)); localStorage.setItem('short', 's')`)
    // Written in a later task than the long text and its 's'. If this short write overtook the
    // long batch, 's' would be applied last and remain in the file.
    await app.run(`localStorage.setItem('short', 't')`)
    const db = await app.flushedDb()
    expect([(db.long as string).length, db.short]).toEqual([1e6, 't'])
    // Both cases expect exactly one start: with the 404 the page still tries the worker, and the
    // data arrives all the same.
    expect(workers).toEqual(['/__palvio-store-worker.js'])
  })

  it.each([
    ['with the answer in its head', 3, true],
    ['with an answer too long for the head', 300, false],
  ])(
    'a long batch whose answer names stale and refused keys is taken in, %s',
    async (_name, count, inHead) => {
      // Long names make the number of keys decide the size of the answer: three come to about 140
      // characters, 300 to about 14,600.
      const keys = Array.from({ length: count }, (_, i) => `kept-${'k'.repeat(40)}-${i}`)
      const app = await start({ db: Object.fromEntries(keys.map((key) => [key, 'page'])) })
      // Changed by the host after the page loaded: the page's writes back of them come back stale.
      for (const key of keys) app.shell.store.setItem(key, 'host')
      const heads: boolean[] = []
      app.page.on('response', (response) => {
        // Looks only at posts to the store. The header name is lowered because Playwright reports
        // header names in lower case.
        if (response.url().endsWith('/__host/store') && response.request().method() === 'POST')
          heads.push(response.headers()[STORE_ANSWER_HEADER.toLowerCase()] !== undefined)
      })
      // One task writes the long text, writes back every key as the page knows it, and adds a
      // value nested too deep, so a single answer has to report stale and refused keys together.
      const deep = await app.run(`(async () => {
      let deep = 'x'
      for (let i = 0; i < 80; i++) deep = { d: deep }
      localStorage.setItem('long', '长'.repeat(1e6))
      for (const key of ${JSON.stringify(keys)}) localStorage.setItem(key, localStorage.getItem(key))
      localStorage.setItem('deep', deep)
      await localStorage.flush()
      return localStorage.getItem('deep')
    })()`)
      // The refused value is dropped on the page too; the stale keys get the page's values after all.
      expect(deep).toBeNull()
      const db = await app.flushedDb()
      expect((db.long as string).length).toBe(1e6)
      expect(keys.map((key) => db[key])).toEqual(keys.map(() => 'page'))
      expect('deep' in db).toBe(false)
      // The first post carries the long batch; how any later ones are answered is left open.
      expect(heads[0]).toBe(inHead)
    },
  )

  it('a message to the host arrives after the store writes the page made before it', async () => {
    const app = await start()
    const atMessage: unknown[] = []
    // Reads the store at the moment the message arrives. Reading it afterwards would also pass if
    // the message had overtaken the write, while here that would record undefined.
    app.window.onMessage((channel) => {
      if (channel === 'badge-changed') atMessage.push(app.shell.store.getItem('big')?.toString().length)
    })
    // The message is sent in the same task as the write, before the task's end would send the
    // changes by itself.
    await app.run(`
      localStorage.setItem('big', 'x'.repeat(4e6))
      palvioHost.send('badge-changed', 1)
    `)
    await expect.poll(() => atMessage).toEqual([4e6])
  })

  it('a batch the host fails on is reported on the page; later batches and messages still go', async () => {
    const app = await start({ db: START })
    const apply = app.shell.store.apply.bind(app.shell.store)
    let failing = true
    // Throws for the first batch only and hands later ones to the real method.
    app.shell.store.apply = (batch, refused) => {
      if (failing) {
        failing = false
        throw new Error('the disk is gone')
      }
      return apply(batch, refused)
    }
    const errors: string[] = []
    app.page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
    const messages: unknown[] = []
    app.window.onMessage((channel, args) => void (channel === 'badge-changed' && messages.push(args)))
    await app.run(`localStorage.setItem('A', 'lost')`)
    // A run of its own, so B travels in a different batch from A; in one batch the failure would
    // have taken both.
    await app.run(`localStorage.setItem('B', 'kept'); palvioHost.send('badge-changed', 2)`)
    await expect.poll(() => messages).toEqual([[2]])
    // A is still 'a0': the failed batch is not sent again along with the later one.
    expect(await app.flushedDb()).toMatchObject({ A: 'a0', B: 'kept' })
    expect(errors.join('\n')).toContain('store: the host did not take the changes')
    // The page keeps its own view.
    expect(await app.run(`localStorage.getItem('A')`)).toBe('lost')
  })

  it('credentials are not readable in db.json, and come back in clear after a restart', async () => {
    // The credential values share the mark 31337, apart from the p of _login, so one pattern can
    // search the file for all of them.
    const record = {
      id: 'u1',
      name: '王小明',
      account: '13800000001',
      key: 'k-key-31337',
      secret: 's-secret-31337',
      token: 't-token-31337',
      imToken: 'i-imtoken-31337',
      _login: { a: '13800000001', p: '0123456789abcdef0123456789abcdef' },
    }
    // The same kind of fields one level deeper, in a map by user id, which must be protected as
    // well.
    const users = { u1: { id: 'u1', name: '王小明', key: 'k-key-31337', token: 't-token-31337' } }
    const app = await start()
    // Stringified twice: the inner call makes the JSON text that the page stores, the outer one
    // turns that text into a literal for the script.
    await app.run(`
      localStorage.setItem('cvnIMCurrentUserId', 'u1')
      localStorage.setItem('u1', ${JSON.stringify(JSON.stringify(record))})
      localStorage.setItem('u1_users', ${JSON.stringify(JSON.stringify(users))})
    `)
    await app.flushedDb()
    const text = readFileSync(join(app.userData, 'db.json'), 'utf8')
    expect(text).not.toMatch(/31337|0123456789abcdef/)
    // The name stays readable, which also proves that the record was in the file when the pattern
    // above found nothing.
    expect(text).toContain('王小明')
    await quit(app)

    const again = await start({ userData: app.userData })
    // Nobody signs in again: the stored user alone brings the restarted app to main.
    await again.onPage('main')
    expect(JSON.parse(await again.run<string>(`localStorage.getItem('u1')`))).toEqual(record)
    expect(JSON.parse(await again.run<string>(`localStorage.getItem('u1_users')`))).toEqual(users)
  })
})
