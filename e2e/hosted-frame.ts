// The frame of the browser panel that shows a page of `origin`, once that page's bridge is up.
import { expect } from 'vitest'
import type { Frame } from 'playwright-core'
import type { TestApp } from './app.ts'

export async function hostedFrameAt(app: TestApp, origin: string): Promise<Frame> {
  let frame: Frame | undefined
  await expect
    .poll(async () => {
      frame = app.page.frames().find((f) => f.url().startsWith(origin))
      return frame ? frame.evaluate('!!window.hostedPage && !!window.hostedPage.bridge') : false
    })
    .toBe(true)
  return frame!
}
