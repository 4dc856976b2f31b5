// The search of the left panel in Chromium on the local platform: pinyin initials find a contact,
// and the category service is asked with the IM token only, also when it refuses it.
import { describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { expireImTokens } from '../emulator/im-tokens.ts'
import { categoryCallers } from '../emulator/search/categories.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const demo = useDemoPlatform()

describe('the search panel', () => {
  it('finds 张伟 by "zw" and opens the chat with him', async () => {
    const app = await signInAs(demo, DEMO_USERS.wang.account)
    await app.page.fill('#searchpanel .j-search-input', 'zw')
    const row = app.page.locator(`#searchpanel .j-search-list .item[data-id="${DEMO_USERS.zhang.id}"]`)
    await row.waitFor()
    expect(await row.locator('.item-title').textContent()).toBe('张伟')
    // Drawn as a row of the left lists: no list marker or indent, the picture beside the texts.
    const look = (selector: string) =>
      app.run<string[]>(`(() => {
        const s = getComputedStyle(document.querySelector(${JSON.stringify(selector)}))
        return [s.display, s.listStyleType, s.padding, s.alignItems]
      })()`)
    expect(await look(`#searchpanel .item[data-id="${DEMO_USERS.zhang.id}"]`)).toEqual(
      await look('.list-panel .list-item[data-id]'),
    )
    const [picture, title] = await Promise.all([
      row.locator('.item-picture').boundingBox(),
      row.locator('.item-title').boundingBox(),
    ])
    const panel = await app.page.locator('#searchpanel .j-search-result').boundingBox()
    expect(title!.x).toBeGreaterThanOrEqual(picture!.x + picture!.width)
    expect(title!.y).toBeLessThan(picture!.y + picture!.height)
    expect(picture!.x - panel!.x).toBeLessThanOrEqual(12)
    await row.click()
    await expect
      .poll(() => app.run('document.getElementById("j-chatEditor").dataset.to'))
      .toBe(DEMO_USERS.zhang.id)
    expect(await app.page.isVisible('#searchpanel .j-search-result')).toBe(false)
  })

  it("shows the service's categories last and never sends it the API token, refused or not", async () => {
    const callers = categoryCallers(demo.emu.platform)
    callers.length = 0
    const app = await signInAs(demo, DEMO_USERS.li.account)
    await expect.poll(() => callers.length, { timeout: 15_000 }).toBeGreaterThan(0)
    await app.page.fill('#searchpanel .j-search-input', '讨论')
    await expect.poll(() => app.page.locator('#searchpanel .search-category').count()).toBeGreaterThan(0)
    const last = app.page.locator('#searchpanel .j-search-list .item').last()
    expect(await last.getAttribute('class')).toContain('search-category')
    expect(await last.locator('.item-summary').textContent()).toBe('点击搜索讨论')

    // The IM token is refused now: the panel asks again once, still with it alone.
    expireImTokens(demo.emu.platform, { uid: DEMO_USERS.li.id })
    await app.run(`localStorage.removeItem('_search_categories'); window.cvn.searcher.initSearchCategory()`)
    await expect.poll(() => callers.length).toBe(2)
    expect(callers).toEqual(['im', 'im'])
  })
})
