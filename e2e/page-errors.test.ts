// The guard on uncaught page errors: what it sees, what it names, what an allowance lets through.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest'
import { pageUrl } from '../app/runtime/origin.ts'
import { BLANK_PAGES, type TestApp } from './app.ts'
import { launchBrowser } from './browser.ts'
import { allowPageErrors, checkPageErrors, seenPageErrors, takeConsoleLines } from './page-errors.ts'
import { useTestApps } from './test-apps.ts'

/**
 * Errors are provoked on purpose in blank apps, and in one page without an app, to see what the
 * guard records and how it words its complaint. The usual path is to start, provoke, wait with
 * `until`, then read the verdict through `failure`. The guard's records are shared by the tests,
 * and a check uses them up, so a test that provokes an error has to check it before ending or the
 * hook after each test fails it. The last two tests rely on exactly that and must run in their
 * order.
 */
const { start } = useTestApps(() => ({ webRoot: BLANK_PAGES }))

/**
 * Errors arrive after the script that caused them has returned, hence the polling. The count is a
 * lower bound, so a surplus error does not block the wait.
 */
const until = (count: number) => expect.poll(() => seenPageErrors().length).toBeGreaterThanOrEqual(count)

/** The message `checkPageErrors` fails with, or '' when it passes. */
function failure(): string {
  // This is more than a look: the check clears the collected errors and ends the allowances, so a
  // second call straight after it returns ''.
  try {
    checkPageErrors()
    return ''
  } catch (err) {
    return (err as Error).message
  }
}

// Each provokes one uncaught error in the app's window or a frame of it, in a function named so
// that the stack shows it.
const PROVOKED: [string, (app: TestApp) => Promise<unknown>, RegExp][] = [
  [
    'a TypeError in an event handler',
    (app) =>
      app.run(`document.body.addEventListener('click', function onClickHandler() { null.name });
        document.body.click()`),
    /TypeError: Cannot read properties of null[\s\S]*onClickHandler/,
  ],
  [
    'a promise rejected with no one to catch it',
    (app) => app.run(`setTimeout(function rejectLater() { Promise.reject(new Error('no one waits')) })`),
    /Error: no one waits[\s\S]*rejectLater/,
  ],
  [
    'an error in a frame of the page',
    async (app) => {
      // The promise settles on the frame's load event, so the frame has its final address when it
      // is looked up by URL below.
      await app.run(`new Promise((loaded) => {
        const frame = document.createElement('iframe')
        frame.onload = loaded
        frame.src = 'login.html'
        document.body.append(frame)
      })`)
      const frame = app.page.frames().find((f) => f.url() === pageUrl('login'))
      // Thrown directly, the error would only reject this `evaluate` call; from a timer nobody
      // catches it. If the frame was not found, nothing is thrown and `until(1)` times out.
      return frame?.evaluate(`setTimeout(function inTheFrame() { throw new Error('from the frame') })`)
    },
    /Error: from the frame[\s\S]*inTheFrame/,
  ],
]

describe('uncaught page errors', () => {
  it.each(PROVOKED)(
    '%s fails the test, naming the page, the message and the stack',
    async (_, provoke, told) => {
      const app = await start()
      await provoke(app)
      await until(1)
      const text = failure()
      // Holds for the frame case too: the error arose in the login page, yet the report names the
      // index page that contains it.
      expect(text).toContain(`on ${pageUrl('index')}`)
      expect(text).toMatch(told)
    },
  )

  it('an error while the first page loads, before the test has the app, is seen', async () => {
    // The blank index page, with a script that throws as it loads.
    const root = mkdtempSync(join(tmpdir(), 'palvio-throwing-pages-'))
    const index = readFileSync(join(BLANK_PAGES, 'index.html'), 'utf8')
    // A classic script in the head runs while the page is being parsed, so it throws before
    // `start` hands the app over.
    writeFileSync(
      join(root, 'index.html'),
      index.replace('</head>', '<script src="throws.js"></script></head>'),
    )
    writeFileSync(join(root, 'throws.js'), `throw new RangeError('thrown while loading')`)
    await start({ webRoot: root })
    await until(1)
    expect(failure()).toMatch(/RangeError: thrown while loading[\s\S]*throws\.js/)
  })

  it('an allowance lets through the errors it matches, and only those, in its test only', async () => {
    const app = await start()
    allowPageErrors(/expected refusal/)
    await app.run(`setTimeout(() => { throw new Error('an expected refusal') })`)
    await until(1)
    expect(failure()).toBe('')

    // Needed again, because the check above ended the first allowance.
    allowPageErrors(/expected refusal/)
    await app.run(`setTimeout(() => { throw new Error('an expected refusal') })`)
    await app.run(`setTimeout(() => { throw new Error('something else') })`)
    // Allowed errors still count as seen: two are awaited here, while the message below reports
    // just one.
    await until(2)
    const text = failure()
    expect(text).toMatch(/^1 uncaught page error/)
    expect(text).toContain('something else')

    // The allowance ended with the check before.
    await app.run(`setTimeout(() => { throw new Error('an expected refusal') })`)
    await until(1)
    expect(failure()).toContain('an expected refusal')
  })

  it('keeps the console errors and warnings for the report, not the rest; they fail nothing', async () => {
    const app = await start()
    // Drops whatever was logged during start-up, so that the exact comparison below sees only this
    // test's lines.
    takeConsoleLines()
    await app.run(
      `console.error('an error line'); console.warn('a warning line'); console.log('a plain line')`,
    )
    const lines: string[] = []
    await expect
      .poll(() => lines.push(...takeConsoleLines()) && lines)
      .toEqual([`error ${pageUrl('index')}: an error line`, `warning ${pageUrl('index')}: a warning line`])
    expect(failure()).toBe('')
  })

  describe('in a page outside the app', () => {
    let browser: Browser
    let server: Server
    beforeAll(async () => {
      // Another origin, so that its frame runs in a renderer of its own.
      server = createServer((_, res) => {
        res.setHeader('content-type', 'text/html')
        res.end(`<script>setTimeout(function elsewhere() { throw new Error('from another site') })</script>`)
      })
      // Port 0 lets the system pick a free one; the test reads it back from `server.address()`,
      // which is valid only once listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      browser = await launchBrowser()
    })
    afterAll(async () => {
      await browser?.close()
      await new Promise((resolve) => server?.close(resolve))
    })

    it('an error in a frame of another site is seen', async () => {
      // No app takes part: the page is seen because the guard watches new browser contexts, and
      // `browser.newPage` makes one.
      const page = await browser.newPage()
      const { port } = server.address() as AddressInfo
      await page.setContent(`<iframe src="http://127.0.0.1:${port}/"></iframe>`)
      await until(1)
      expect(failure()).toMatch(/from another site[\s\S]*elsewhere/)
      await page.context().close()
    })
  })

  // The hook after each test is what makes a test fail: this one must, and with the guard's words.
  let failedWith: string[] = []
  // `it.fails` passes on any failure, even a timeout in the body, so the next test has to confirm
  // the reason.
  it.fails('a test that leaves an undeclared error is failed by the hook after it', async () => {
    // The messages are kept outside the test because an assertion failing in here would itself
    // count as the wanted failure.
    onTestFailed(({ task }) => {
      failedWith = (task.result?.errors ?? []).map((e) => e.message)
    })
    const app = await start()
    await app.run(`setTimeout(function leftBehind() { throw new Error('left behind') })`)
    // Ends without calling `failure()`, which would use up the error before the hook could find
    // it.
    await until(1)
  })
  it('… and the failure named the error', () => {
    expect(failedWith).toEqual([
      expect.stringMatching(/uncaught page error[\s\S]*left behind[\s\S]*leftBehind/),
    ])
    // The hook's check threw, and still it left no error behind for this test.
    expect(seenPageErrors()).toEqual([])
  })
})
