// A crash of the page's renderer: the host reloads the page once in a new renderer, and after a
// second crash lets the user start over or quit. Nothing the host holds is lost on the way.
import { describe, expect, it } from 'vitest'
import { CRASH_NOTICE } from '../app/main/window.ts'
import { pageNameOf } from '../app/runtime/origin.ts'
import { BLANK_PAGES, type TestApp } from './app.ts'
import { useTestApps } from './test-apps.ts'

const { start } = useTestApps(() => ({ webRoot: BLANK_PAGES }))

/** Crashes the renderer of the page the window shows, as a runaway page would. */
async function crash(app: TestApp): Promise<void> {
  const page = app.window.page
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()))
  const session = await page.context().newCDPSession(page)
  void session.send('Page.crash').catch(() => undefined)
  await crashed
}

/** Waits until a live page shows the app page `name` again. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('timed out waiting')
}

const shows = async (app: TestApp, name: string) => {
  const page = app.window.page
  if (page.isClosed() || pageNameOf(page.url()) !== name) return false
  return (await page.evaluate('document.readyState').catch(() => '')) === 'complete'
}

describe('a crashed page', () => {
  it('is loaded again once; the store and the window carry on', async () => {
    const app = await start({ db: { cvnIMCurrentUserId: 'u1' } })
    await app.onPage('main')
    await app.run(`localStorage.setItem('before', 'crash')`)
    const first = app.window.page
    await crash(app)
    await until(() => app.window.page !== first && shows(app, 'main'))
    expect(app.runtime.messageBoxes).toEqual([])
    expect(await app.run(`localStorage.getItem('before')`)).toBe('crash')
    await app.run(`localStorage.setItem('after', 'reload')`)
    expect(await app.flushedDb()).toMatchObject({ before: 'crash', after: 'reload' })
    // The new page is the window: sizes and the close of the window still apply to it.
    expect(app.window.getContentSize()).toEqual([960, 640])
    expect(app.runtime.windows).toHaveLength(1)
  })

  it('a second crash asks the user, who can start over', async () => {
    const app = await start()
    await crash(app)
    await until(() => shows(app, 'index'))
    const second = app.window.page
    await crash(app)
    await until(() => app.runtime.messageBoxes.length === 1)
    expect(app.runtime.messageBoxes[0]).toMatchObject({ type: 'error', message: CRASH_NOTICE.message })
    // The scripted answer is the first button: start over.
    await until(() => app.window.page !== second && shows(app, 'index'))
    expect(await app.run(`typeof window.palvioHost`)).toBe('object')
  })
})
