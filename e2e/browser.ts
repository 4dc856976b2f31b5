// A Chromium for end-to-end scenarios, with the app's pages served from its private origin, and
// page modules bundled for a plain page.
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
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

/**
 * Page modules as one script for a plain page: `code` is module code (its imports relative to
 * the pages' js folder), bundled so that running it sets `globalName` to its exports.
 */
export async function bundlePageModules(code: string, globalName: string): Promise<string> {
  const out = await build({
    stdin: {
      contents: code,
      resolveDir: fileURLToPath(new URL('../app/render/web/js/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName,
    write: false,
    target: 'es2022',
  })
  return out.outputFiles[0].text
}
