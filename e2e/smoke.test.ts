/*
 * Loads each built page in a real browser and checks its status, its title and that no script
 * threw; the cases share one browser but each has its own context.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, pagesContext } from './browser.ts'
import { pageUrl } from '../app/runtime/headless/pages.ts'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

it.each(['index', 'login', 'register', 'forgetPassword', 'main'])(
  'the built %s page loads from the app origin',
  async (page) => {
    const context = await pagesContext(browser)
    const tab = await context.newPage()
    const errors: string[] = []
    // Attached before the load, so errors thrown while the page starts are caught.
    tab.on('pageerror', (e) => errors.push(e.message))
    const res = await tab.goto(pageUrl(page))
    expect(res?.status()).toBe(200)
    expect(await tab.title()).toBe('Palvio')
    expect(errors).toEqual([])
    await context.close()
  },
)
