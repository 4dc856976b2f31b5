// The in-page half of a benchmark as one script for a plain Chromium page.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../e2e/browser.ts'

/** Bundles the module at `url` (style sheets left out) into one IIFE script text. */
export async function bundlePage(url: URL): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(url)],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    loader: { '.css': 'empty' },
    logLevel: 'error',
  })
  return out.outputFiles[0].text
}

/**
 * Runs `measure` in a fresh Chromium page (960 × 640) holding `markup`, the app's style sheets
 * `styles` (names under css/) and the bundled in-page half at `pageUrl`; the browser closes after.
 */
export async function inBenchPage<T>(
  pageUrl: URL,
  markup: string,
  styles: string[],
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const bundle = await bundlePage(pageUrl)
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    await page.setViewportSize({ width: 960, height: 640 })
    await page.setContent('<!doctype html>' + markup)
    for (const name of styles) {
      const path = fileURLToPath(new URL(`../app/render/web/css/${name}`, import.meta.url))
      await page.addStyleTag({ path })
    }
    await page.addScriptTag({ content: bundle })
    return await measure(page)
  } finally {
    await browser.close()
  }
}
