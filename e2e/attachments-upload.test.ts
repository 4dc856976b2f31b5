// Reading and uploading files in a real Chromium against the local platform: the page's sliced
// MD5 of a multi-slice file and a drawn picture matches what the server computed, the picture's
// size is decoded, progress reaches the total, and a wrong digest comes back as a failure.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { bundlePageModules, launchBrowser } from './browser.ts'
import { startEmulator, type Emulator } from '../emulator/index.ts'
import { createAccount } from '../emulator/data/users.ts'
import { issueApiToken } from '../emulator/auth.ts'
import { findAttachment, md5OfBuffer } from '../emulator/attachments/store.ts'

let browser: Browser
let emu: Emulator
let bundle: string

beforeAll(async () => {
  bundle = await bundlePageModules(
    [
      `export { readFile } from './common/file.ts'`,
      `export { Attachments } from './core/attachments.ts'`,
      `export { HTTPClient } from './core/http.ts'`,
      `export { applySettings } from './core/config.ts'`,
    ].join('\n'),
    '__files',
  )
  emu = await startEmulator()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await emu?.close()
})

interface Upload {
  record?: { md5: string; ext: string; width?: number; height?: number; size: number }
  answer?: { id: number; md5: string; size: number }
  error?: { status: number; body: string }
  progress: [number, number][]
}

it('uploads what readFile read, with the MD5 the server computes', async () => {
  createAccount(emu.platform, { id: 'u1', account: '13800000001', name: 'A', password: 'pw' })
  const token = issueApiToken(emu.platform, 'u1').token
  // Pages of the app origin reach the platform on loopback only with this permission.
  const context = await browser.newContext({ permissions: ['local-network-access'] })
  await context.route('http://palvio.localhost/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body></body>' }),
  )
  const page = await context.newPage()
  await page.goto('http://palvio.localhost/')
  await page.addScriptTag({ content: bundle })

  const results: Upload[] = await page.evaluate(
    async ({ endpoints, token }) => {
      type Cb<T> = (err: unknown, result?: T) => void
      const M = (window as unknown as { __files: Record<string, unknown> }).__files as {
        readFile(
          f: File,
          cb: Cb<{ name: string; stream: string; md5: string; ext: string; width?: number; height?: number }>,
        ): void
        applySettings(s: unknown): void
        HTTPClient: new (user: null) => unknown
        Attachments: new (owner: unknown) => {
          uploadBase64(
            n: string,
            d: string,
            md5: string,
            p: (s: number, t: number) => void,
            cb: Cb<Upload['answer']>,
          ): void
        }
      }
      M.applySettings({ endpoints })
      const attachments = new M.Attachments({ token, httpClient: new M.HTTPClient(null) })

      const canvas = document.createElement('canvas')
      canvas.width = 3
      canvas.height = 2
      canvas.getContext('2d')!.fillRect(0, 0, 1, 1)
      const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
      const big = new Uint8Array(5 * 1024 * 1024 + 17)
      for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 13)) & 0xff
      const files = [new File([png], '图 1.png', { type: 'image/png' }), new File([big], 'big.bin')]

      const out: Upload[] = []
      for (const [i, file] of [...files, files[1]].entries()) {
        const record = await new Promise<Parameters<Parameters<typeof M.readFile>[1]>[1]>((resolve, reject) =>
          M.readFile(file, (err, r) => (err ? reject(err) : resolve(r))),
        )
        const progress: [number, number][] = []
        const wrong = i === 2
        const result = await new Promise<Upload>((resolve) =>
          attachments.uploadBase64(
            record!.name,
            record!.stream,
            wrong ? '0'.repeat(32) : record!.md5,
            (s, t) => progress.push([s, t]),
            (err, answer) => {
              const e = err as { status: number; responseText: string } | null
              resolve({
                record: {
                  md5: record!.md5,
                  ext: record!.ext,
                  width: record!.width,
                  height: record!.height,
                  size: file.size,
                },
                answer: answer ?? undefined,
                error: e ? { status: e.status, body: e.responseText } : undefined,
                progress,
              })
            },
          ),
        )
        out.push(result)
      }
      return out
    },
    { endpoints: emu.endpoints, token },
  )

  const [picture, big, wrong] = results
  for (const upload of [picture, big]) {
    expect(upload.error).toBeUndefined()
    const stored = findAttachment(emu.platform, upload.answer!.id)!
    expect(md5OfBuffer(stored.bytes)).toBe(upload.record!.md5)
    expect(upload.answer!.md5).toBe(upload.record!.md5)
    expect(stored.size).toBe(upload.record!.size)
  }
  expect(picture.record).toMatchObject({ ext: 'png', width: 3, height: 2 })
  expect(big.record!.width).toBeUndefined()
  expect(big.progress.length).toBeGreaterThan(0)
  const [sent, total] = big.progress.at(-1)!
  expect(sent).toBe(total)

  expect(wrong.answer).toBeUndefined()
  expect(wrong.error!.status).toBe(400)
  expect(JSON.parse(wrong.error!.body)).toMatchObject({ error: 'content_md5_mismatch' })
  await context.close()
})
