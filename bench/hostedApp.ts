// What the benchmarks on the real host share: the pages built apart from the tree's own build, a
// store in which a user of the local platform is signed in, texts sent from the chat box, and the
// platform's logged requests replayed bare as floors.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import type { Emulator } from '../emulator/index.ts'
import { createAccount, type Account } from '../emulator/data/users.ts'
import { putContact } from '../emulator/data/contacts.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import type { LogEntry, Platform } from '../emulator/platform.ts'
import { md5Hex } from '../app/utils/md5.ts'
import type { TestApp } from '../e2e/app.ts'
import type { PlatformLog } from './platformProcess.ts'

/** The pages as built now, into a folder of their own. */
/** The benches' signed-in user. */
export function benchUser(p: Platform, password: string): Account {
  return createAccount(p, { id: 'bench-me', account: '13912340000', name: '测试', password })
}

/** One contact of `me` and their one-to-one session, for the benches that work in a single chat. */
export function benchChat(p: Platform, me: Account) {
  const other = createAccount(p, { account: '13912340001', name: '老陈', password: 'x' })
  putContact(p, me.id, other)
  return { other, session: p2pSession(p, me, other) }
}

let staticPages = 0

/**
 * A page without code holding `markup` as the chat's message list, with the chat's style sheet,
 * parsed from a file in `webRoot` so that its pictures load as the app's do.
 */
export async function staticChatPage(browser: Browser, webRoot: string, markup: string): Promise<Page> {
  const css = new URL('../app/render/web/css/chat.css', import.meta.url).href
  const file = join(webRoot, `static-chat-${++staticPages}.html`)
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="${css}">` +
      `<div id="j-chatContentWrap" style="height:480px;overflow-y:auto"><div id="j-chatContent">${markup}</div></div>`,
  )
  const page = await browser.newPage()
  await page.setViewportSize({ width: 960, height: 640 })
  await page.goto(pathToFileURL(file).href)
  return page
}

export function buildPagesApart(): string {
  const webRoot = mkdtempSync(join(tmpdir(), 'palvio-bench-web-'))
  execFileSync('npx', ['vite', 'build', '--outDir', webRoot, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  })
  return webRoot
}

/** The store entries of a signed-in `account`: the login record as the app keeps it, and the current user. */
export async function signedInStore(
  emu: Pick<Emulator, 'endpoints'>,
  user: { id: string; account: string },
  password: string,
): Promise<Record<string, string>> {
  const record = (await fetch(emu.endpoints.baseUrl + 'users/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: user.account, password: md5Hex(password) }),
  }).then((r) => r.json())) as Record<string, unknown>
  record._login = { a: user.account, p: md5Hex(password) }
  return { migration: '1', cvnIMCurrentUserId: user.id, [user.id]: JSON.stringify(record) }
}

/**
 * Until the platform has seen no request for `ms`: what a burst of sends starts after it (the
 * syncs that follow a store) runs out before the next figure or floor is taken, so that neither
 * shares the page with the one before.
 */
export async function quiet(log: Pick<PlatformLog, 'lastSeq'>, ms = 500, limit = 30_000): Promise<void> {
  const poll = 100
  let seq = await log.lastSeq()
  for (let still = 0, waited = 0; still < ms; waited += poll) {
    if (waited > limit) throw new Error(`the platform was still asked after ${limit} ms`)
    await new Promise((r) => setTimeout(r, poll))
    const now = await log.lastSeq()
    still = now === seq ? still + poll : 0
    seq = now
  }
}

/** Logged requests of the platform replayed bare from the app's page, one after another. */
export function replay(app: TestApp, emu: Pick<Emulator, 'endpoints'>, entries: LogEntry[]): Promise<number> {
  const origin = new URL(emu.endpoints.baseUrl).origin
  const plain = entries.map((e) => {
    const type = e.headers['content-type'] ?? ''
    let body: string | undefined
    if (e.method !== 'GET' && e.body !== undefined)
      body = type.includes('json')
        ? JSON.stringify(e.body)
        : new URLSearchParams(e.body as Record<string, string>).toString()
    const headers: Record<string, string> = {}
    if (e.headers.authorization) headers.authorization = e.headers.authorization
    if (type) headers['content-type'] = type
    return { method: e.method, url: origin + e.url, headers, body }
  })
  return app.run<number>(`(async () => {
    const t = performance.now()
    for (const r of ${JSON.stringify(plain)}) await (await fetch(r.url, r)).text()
    return performance.now() - t
  })()`)
}

/**
 * `count` texts typed and sent from the open chat's box in one go, until every one shows as
 * stored; gives the time and the platform's store requests they made.
 */
export async function sendFromChatBox(
  app: TestApp,
  log: PlatformLog,
  sessionId: string,
  count: number,
  tag: string,
): Promise<{ time: number; stores: LogEntry[] }> {
  const seq = await log.lastSeq()
  const before = await log.messageCount(sessionId)
  const time = await app.run<number>(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    const input = document.getElementById('j-messageText')
    const button = document.getElementById('j-sendBtn')
    const texts = new Set(Array.from({ length: ${count} }, (_, i) => ${JSON.stringify(tag)} + ' ' + i))
    const t = performance.now()
    for (const text of texts) {
      input.value = text
      input.dispatchEvent(new Event('input', { bubbles: true }))
      button.click()
    }
    // The last elements only (a message and its time mark each), through the blocks of a long
    // list too: a long chat is not walked per frame. The walk ends at the first of the texts that
    // still shows storing or failed, so while the sends go on (the newest is storing) the check
    // reads a few elements a frame, not all of them: its own work is not the sends' time.
    const shown = window.cvn.syncs.shown
    const stored = () => {
      let n = 0
      let el = shown.last()
      for (let seen = 0; el && seen < 4 * ${count}; seen++, el = shown.before(el)) {
        if (!el.classList.contains('item-me') || !texts.has(el.querySelector('pre')?.textContent)) continue
        if (el.querySelector('.storing, .error')) return false
        n++
      }
      return n >= ${count}
    }
    while (!stored()) {
      await frame()
      if (performance.now() - t > 300000) throw new Error('the texts were not stored')
    }
    return performance.now() - t
  })()`)
  const stored = (await log.messageCount(sessionId)) - before
  if (stored !== count) throw new Error(`${stored} of ${count} texts stored`)
  const stores = (await log.requests(seq)).filter((e) => e.method === 'POST' && e.path.endsWith('/messages'))
  return { time, stores }
}
