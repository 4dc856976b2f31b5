// The markup helper in a real Chromium: every hostile string in every place is parsed by the
// browser's own HTML parser, attached to the document and given time to load; no handler runs,
// no script runs, no disallowed address is loaded.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { bundlePageModules, launchBrowser } from './browser.ts'

let browser: Browser
let bundle: string

beforeAll(async () => {
  bundle = await bundlePageModules(
    `export * from '../test-support/html.fixture.ts'; export * from './common/html.ts'`,
    '__markup',
  )
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

interface Outcome {
  pwned: boolean
  dangerous: string[]
  scriptsRun: number
  wrongValues: string[]
}

it('no hostile string creates an element, a handler or a disallowed address in Chromium', async () => {
  const context = await browser.newContext()
  const page = await context.newPage()
  const loaded: string[] = []
  // Anything the page tries to load; nothing outside http(s) and data may show up.
  await context.route('**/*', (route) => {
    loaded.push(route.request().url())
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body></body>' })
  })
  await page.goto('http://hostile.test/')
  await page.addScriptTag({ content: bundle })
  const outcome: Outcome = await page.evaluate(async () => {
    type M = {
      HOSTILE: string[]
      PLACES: { name: string; render(v: string): { html: string } }[]
      js(s: TemplateStringsArray, ...v: unknown[]): string
      safeUrl(u: string): string
    }
    const w = window as unknown as { __markup: M; __pwned?: number; __value?: unknown; __scripts?: number }
    const m = w.__markup
    const dangerous: string[] = []
    const wrongValues: string[] = []
    for (const place of m.PLACES) {
      const benign = document.createElement('div')
      benign.innerHTML = place.render('plain').html
      for (const value of m.HOSTILE) {
        const root = document.createElement('div')
        root.innerHTML = place.render(value).html
        document.body.append(root)
        for (const el of root.querySelectorAll('*')) {
          for (const a of el.attributes) {
            if (a.name.startsWith('on') || a.name === 'srcdoc')
              dangerous.push(`${place.name}: ${el.tagName} ${a.name}`)
            if ((a.name === 'href' || a.name === 'src') && m.safeUrl(a.value) !== a.value)
              dangerous.push(`${place.name}: ${a.name}=${a.value}`)
          }
        }
        const count = root.querySelectorAll('*').length
        const expected = benign.querySelectorAll('*').length
        if (place.name !== 'escaped text with line breaks' && count !== expected)
          dangerous.push(`${place.name}: ${count} elements for ${JSON.stringify(value)}`)
        if (
          place.name === 'escaped text with line breaks' &&
          root.querySelectorAll('*:not(p):not(br)').length
        )
          dangerous.push(`${place.name}: element for ${JSON.stringify(value)}`)
      }
      // Script texts made by `js` run as the browser runs them.
      for (const value of m.HOSTILE) {
        const s = document.createElement('script')
        s.textContent = m.js`window.__value = ${value}; window.__scripts = (window.__scripts || 0) + 1;`
        document.body.append(s)
        if (w.__value !== value) wrongValues.push(value)
      }
    }
    // Give pictures time to fail and fire whatever handler they might have.
    await new Promise((r) => setTimeout(r, 500))
    return {
      pwned: w.__pwned !== undefined,
      dangerous,
      scriptsRun: w.__scripts ?? 0,
      wrongValues,
    }
  })
  const places = await page.evaluate(
    () => (window as unknown as { __markup: { PLACES: unknown[] } }).__markup.PLACES.length,
  )
  const count = await page.evaluate(
    () => (window as unknown as { __markup: { HOSTILE: unknown[] } }).__markup.HOSTILE.length,
  )
  expect(outcome.pwned).toBe(false)
  expect(outcome.dangerous).toEqual([])
  expect(outcome.wrongValues).toEqual([])
  expect(outcome.scriptsRun).toBe(places * count)
  expect(loaded.filter((u) => !/^https?:/.test(u))).toEqual([])

  // The harness does see a handler that runs: the same check on unescaped markup trips.
  const control = await page.evaluate(async () => {
    const root = document.createElement('div')
    root.innerHTML = '<img src="x" onerror="window.__pwned=1">'
    document.body.append(root)
    await new Promise((r) => setTimeout(r, 500))
    return (window as unknown as { __pwned?: number }).__pwned
  })
  expect(control).toBe(1)
  await context.close()
})
