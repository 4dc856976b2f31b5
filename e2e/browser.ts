// A Chromium for end-to-end scenarios, with the app's pages served from its private origin.
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findChromium, QUIET_ARGS } from '../app/runtime/headless/chromium.ts'
import { APP_ORIGIN, DEFAULT_WEB_ROOT, readPageFile } from '../app/runtime/headless/pages.ts'

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_ARGS })
}

/** A context whose app origin is answered from the built pages. */
export async function pagesContext(browser: Browser, root = DEFAULT_WEB_ROOT): Promise<BrowserContext> {
  const context = await browser.newContext()
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const file = await readPageFile(root, route.request().url())
    await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body })
  })
  return context
}
