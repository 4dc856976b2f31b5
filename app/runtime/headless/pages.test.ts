/*
 * Checks the status and content type `readPageFile` gives for addresses inside the page folder,
 * outside it, malformed or of another origin.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_ORIGIN, readPageFile } from './pages.ts'

describe('readPageFile', () => {
  const root = mkdtempSync(join(tmpdir(), 'palvio-pages-'))
  mkdirSync(join(root, 'css'))
  writeFileSync(join(root, 'index.html'), '<h1>x</h1>')
  writeFileSync(join(root, 'css', 'a.css'), 'b{}')
  // This file really exists beside `root`, so the `..%2f` case, which decodes to
  // `/../palvio-outside.txt`, gets its 404 from the folder check. In the `%2e%2e` case the URL
  // parser already drops the step up, and the file is simply missing inside `root`.
  writeFileSync(join(tmpdir(), 'palvio-outside.txt'), 'secret')

  it.each([
    [`${APP_ORIGIN}/index.html`, 200, 'text/html; charset=utf-8'],
    [`${APP_ORIGIN}/`, 200, 'text/html; charset=utf-8'],
    [`${APP_ORIGIN}/css/a.css?v=1`, 200, 'text/css; charset=utf-8'],
    [`${APP_ORIGIN}/missing.html`, 404, 'text/plain'],
    [`${APP_ORIGIN}/..%2fpalvio-outside.txt`, 404, 'text/plain'],
    [`${APP_ORIGIN}/%2e%2e/palvio-outside.txt`, 404, 'text/plain'],
    [`${APP_ORIGIN}/%E0%A4%A`, 404, 'text/plain'],
    ['http://elsewhere.localhost/index.html', 404, 'text/plain'],
  ])('%s -> %i', async (address, status, type) => {
    const file = await readPageFile(root, address)
    expect(file.status).toBe(status)
    expect(file.contentType).toBe(type)
  })
})
