// The uncaught errors of every page the scenarios open (app windows, their frames and workers,
// popups, pages of pagesContext and the tests' own browsers): a test fails on one it did not
// declare with `allowPageErrors`. The pages' console errors and warnings are kept per file, for a
// look afterwards; they fail nothing.
import { chromium, type BrowserContext, type ConsoleMessage, type WebError } from 'playwright-core'

export interface PageError {
  /** The page's address, and the script's when the error came from another document (a frame). */
  url: string
  message: string
  stack: string
}

let seen: PageError[] = []
let allowed: RegExp[] = []
let consoleLines: string[] = []
let installed = false

/** The part of playwright-core's client instrumentation the guard uses (its own test runner's hook). */
interface Instrumentation {
  addListener?(listener: { runAfterCreateBrowserContext?(context: BrowserContext): Promise<void> }): void
}

/**
 * Watches every browser context made in this process from now on, from before its first page:
 * the runtime makes its context and loads the first page inside `startApp`, before a test sees it.
 */
export function watchAllContexts(): void {
  if (installed) return
  const instrumentation = (chromium as unknown as { _instrumentation?: Instrumentation })._instrumentation
  if (typeof instrumentation?.addListener !== 'function')
    throw new Error('playwright-core offers no hook on new contexts: the page error guard cannot watch them')
  instrumentation.addListener({ runAfterCreateBrowserContext: async (context) => watchContext(context) })
  installed = true
}

function watchContext(context: BrowserContext): void {
  context.on('weberror', (webError) => seen.push(describe(webError)))
  context.on('console', (message) => {
    const type = message.type()
    if (type === 'error' || type === 'warning') consoleLines.push(consoleLine(type, message))
  })
}

function describe(webError: WebError): PageError {
  const error = webError.error()
  const page = webError.page()?.url() ?? '(no page)'
  const script = webError.location().url
  const url = script && !script.startsWith(page.split('#')[0]) ? `${page} (in ${script})` : page
  return { url, message: error.message, stack: error.stack ?? '' }
}

function consoleLine(type: string, message: ConsoleMessage): string {
  const where = message.location().url || message.page()?.url() || '(worker)'
  return `${type} ${where}: ${message.text()}`
}

/**
 * The current test provokes uncaught page errors on purpose: those matching `pattern` (by their
 * message) do not fail it. Only for this test.
 */
export function allowPageErrors(pattern: RegExp): void {
  allowed.push(pattern)
}

/** The errors seen so far in this test, allowed or not. */
export const seenPageErrors = (): readonly PageError[] => seen

/**
 * Ends the test's watch: throws, naming each page, message and stack, when an error came that no
 * allowance covers. The allowances end here too.
 */
export function checkPageErrors(): void {
  const unexpected = seen.filter((e) => !allowed.some((pattern) => e.message.search(pattern) >= 0))
  seen = []
  allowed = []
  if (!unexpected.length) return
  const each = unexpected.map((e) => `  on ${e.url}: ${e.message}\n${indent(e.stack || e.message)}`)
  throw new Error(`${unexpected.length} uncaught page error(s):\n${each.join('\n')}`)
}

const indent = (text: string) =>
  text
    .split('\n')
    .map((line) => `      ${line}`)
    .join('\n')

/** The console errors and warnings since the last call. */
export function takeConsoleLines(): string[] {
  const lines = consoleLines
  consoleLines = []
  return lines
}
