// Starts the real host on the headless runtime with its own temp user-data folder, for e2e tests.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startApp } from '../app/main.ts'
import type { SettingsOverride } from '../app/main/settings.ts'
import type { Shell } from '../app/main/shell.ts'
import { launchChromium, type HeadlessRuntime } from '../app/runtime/headless/index.ts'
import type { HeadlessWindow } from '../app/runtime/headless/window.ts'
import { pageNameOf, type PageName } from '../app/runtime/origin.ts'
import type { Platform } from '../app/runtime/types.ts'

export interface TestApp {
  userData: string
  runtime: HeadlessRuntime
  shell: Shell
  window: HeadlessWindow
  page: Page
  /** db.json as it is on disk now (empty when there is none). */
  db(): Record<string, unknown>
  /** db.json once the host has written everything it holds. */
  flushedDb(): Promise<Record<string, unknown>>
  /** Waits until the window shows `name` with its size rules applied. */
  onPage(name: PageName): Promise<void>
  /** Runs a script text in the page (a text, not a function: see stack notes). */
  run<T = unknown>(script: string): Promise<T>
  quit(): Promise<void>
}

export const tempUserData = (): string => mkdtempSync(join(tmpdir(), 'palvio-e2e-'))

/** Pages without code of their own, for scenarios of the host alone. */
export const BLANK_PAGES = join(import.meta.dirname, 'fixtures', 'blank-pages')

export interface TestAppOptions {
  userData?: string
  /** Folder of the pages to serve: the built app pages unless given. */
  webRoot?: string
  /** db.json to start with. */
  db?: Record<string, unknown>
  argv?: string[]
  settings?: SettingsOverride
  /** The platform the pages are told they run on (the drawn title bar differs). */
  platform?: Platform
  /** A real window on this X display instead of a headless page. */
  display?: string
  /** The update server and key; none unless given, so that no test app asks a fixed port. */
  updater?: { host: string; publicKey: string }
  /** Its own Chromium, as the app starts outside the tests, instead of a context in the shared one. */
  ownBrowser?: boolean
}

let browser: Promise<Browser> | undefined

/**
 * The Chromium that the headless apps of this test process share, each in a context of its own:
 * starting a browser costs more than the rest of an app's start. A new one if it went away.
 */
const IN_TEST_WORKER = process.env.VITEST_WORKER_ID !== undefined

async function sharedBrowser(): Promise<Browser> {
  const running = browser && (await browser.catch(() => null))
  if (running?.isConnected()) return running
  browser = launchChromium()
  return browser
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const userData = options.userData ?? tempUserData()
  if (options.db) writeFileSync(join(userData, 'db.json'), JSON.stringify(options.db, null, 2))
  const { runtime, shell } = await startApp({
    userData,
    argv: options.argv ?? [],
    settings: options.settings ?? {},
    headful: Boolean(options.display),
    display: options.display,
    webRoot: options.webRoot,
    env: {},
    platform: options.platform,
    // Downloads stay inside the test's own folder.
    downloads: join(userData, 'Downloads'),
    updater: options.updater ?? null,
    // Only the test runner's workers share one; elsewhere (the benches) an app starts its own
    // Chromium, as the product does, and nothing stays running after it quits.
    browser: options.display || options.ownBrowser || !IN_TEST_WORKER ? undefined : await sharedBrowser(),
  })
  if (!shell) throw new Error('another instance holds this user-data folder')
  const headless = runtime as HeadlessRuntime
  const window = headless.window as HeadlessWindow
  const file = join(userData, 'db.json')
  const db = () =>
    existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {}
  const app: TestApp = {
    userData,
    runtime: headless,
    shell,
    window,
    page: window.page,
    db,
    async flushedDb() {
      await window.storeSettled()
      await shell.store.flush()
      return db()
    },
    async onPage(name) {
      await window.page.waitForURL((u) => pageNameOf(u.href) === name)
      await window.page.waitForLoadState('load')
      await window.settled()
    },
    run: (script) => window.page.evaluate(script),
    async quit() {
      runtime.quit()
      await runtime.exited
    },
  }
  await app.onPage(pageNameOf(window.url()) ?? 'index')
  return app
}

/** Starts the app as its own process (as a user would), for as long as it runs. */
export function spawnApp(userData: string, argv: string[] = []) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'app', 'main.ts'), ...argv],
    {
      env: { ...process.env, PALVIO_USER_DATA: userData, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, exit, output: () => output }
}
