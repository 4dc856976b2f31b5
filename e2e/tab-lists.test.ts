// The left lists on the real host against the local platform with its demo lists: the three tabs
// list what the platform holds; pinning from the context menu moves the row to the top and the
// user's phone is told to resync; a click opens the chat and marks its row; the conference list
// finds a simplified name from a traditional-character search. Long lists draw only the rows near
// the viewport, yet scroll, look and act like the whole list.
import { describe, expect, it } from 'vitest'
import { createAccount, DEMO_PASSWORD, DEMO_USERS } from '../emulator/data/users.ts'
import { putContact } from '../emulator/data/contacts.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { storeMessage } from '../emulator/data/messages.ts'
import { ensureConversation } from '../emulator/data/userConversations.ts'
import { DEMO_GROUP_ID } from '../emulator/data/chatDemo.ts'
import { DEMO_COLLEAGUES, DEMO_CONFERENCES } from '../emulator/data/listsDemo.ts'
import type { TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs as signedInApp } from './signed-in.ts'
import { WireClient } from '../emulator/im/test-client.ts'
import { EMULATOR_APP_KEY, issueImToken } from '../emulator/im-tokens.ts'

const { wang, li, zhang } = DEMO_USERS
const demo = useDemoPlatform()
const signInAs = (account: string) => signedInApp(demo, account)

const ids = (app: TestApp, panel: string) =>
  app.page
    .locator(`#${panel} .item[data-id]`)
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id))

describe('the left lists', () => {
  it('show what the platform holds; pin moves a row up and tells the phone; a click opens the chat', async () => {
    const a = await signInAs(wang.account)
    // The user's phone: another kind of client, so both stay connected.
    const phone = await WireClient.open(demo.emu.endpoints.imUrl)
    const { token } = issueImToken(demo.emu.platform, wang.id, EMULATOR_APP_KEY)
    phone.send({ op: 'connect', v: 1, appKey: EMULATOR_APP_KEY, token, uid: wang.id, kickGroup: '1' })
    await phone.next((f) => f.op === 'connected')

    await a.page.click('#tab [data-type="0"]')
    await expect.poll(() => ids(a, 'conferencePanel')).toHaveLength(5)
    const conferences = await ids(a, 'conferencePanel')
    expect(conferences.slice(0, 2)).toEqual(['myDevices', DEMO_CONFERENCES.today])
    expect(
      await a.page.getAttribute(`#conferencePanel [data-id="${DEMO_CONFERENCES.today}"]`, 'class'),
    ).toContain('top-item')

    await a.page.click('#tab [data-type="3"]')
    await expect.poll(() => ids(a, 'contactPanel')).toEqual(expect.arrayContaining([li.id, zhang.id]))
    expect((await ids(a, 'contactPanel')).length).toBeGreaterThanOrEqual(DEMO_COLLEAGUES.length)
    const headers = await a.page.locator('#contactPanel .item.alpha').allTextContents()
    expect(headers[0]).toBe('A')
    expect(headers.at(-1)).toBe('~')

    await a.page.click('#tab [data-type="1"]')
    await expect
      .poll(() => ids(a, 'userConversationPanel'))
      .toEqual(expect.arrayContaining([li.id, DEMO_GROUP_ID]))
    const last = (await ids(a, 'userConversationPanel')).at(-1)!

    // Right click on the last row, then "置顶".
    await a.page.click(`#userConversationPanel [data-id="${last}"]`, { button: 'right' })
    await a.page.locator('.popup-menu li', { hasText: /^置顶$/ }).click()
    await expect.poll(async () => (await ids(a, 'userConversationPanel'))[0]).toBe(last)
    expect(await a.page.getAttribute(`#userConversationPanel [data-id="${last}"]`, 'class')).toContain(
      'top-item',
    )
    // The phone is told to resync its conversation list, over the user's own session.
    const notice = await phone.next(
      (f) => f.op === 'push' && String(f.sessionId).startsWith('single_'),
      10_000,
    )
    expect(notice.message).toEqual({ syncs: [{ type: 0 }] })
    phone.close()

    await a.page.click(`#userConversationPanel [data-id="${li.id}"]`)
    await expect.poll(() => a.page.textContent('#chatName')).toBe(li.name)
    await expect
      .poll(() => a.page.getAttribute(`#userConversationPanel [data-id="${li.id}"]`, 'class'))
      .toContain('active')
  })

  it('the conference list finds a simplified name from a traditional-character search', async () => {
    const a = await signInAs(wang.account)
    await a.run(`window.cvn.openChatBox('myConferences', 'myConferences')`)
    const names = () => a.page.locator('.conference-item-wrap .name').allTextContents()
    await expect.poll(names).toHaveLength(4)
    await a.page.fill('#j-conference-search', '產品週會')
    await expect.poll(names, { timeout: 10_000 }).toEqual(['产品周会'])
  })

  it('a long list draws the rows near the viewport and scrolls, looks and acts like the whole list', async () => {
    const N = 400
    const p = demo.emu.platform
    const me = createAccount(p, { account: '13900000400', name: '长列表', password: DEMO_PASSWORD })
    const start = Date.UTC(2025, 0, 1)
    for (let i = 0; i < N; i++) {
      const n = String(i).padStart(4, '0')
      const other = createAccount(p, {
        account: '1390001' + n,
        name: '联系人' + n,
        pinyin: 'lian xi ren ' + n,
        password: 'x',
      })
      putContact(p, me.id, other)
      const s = p2pSession(p, me, other)
      ensureConversation(p, me.id, s)
      // The three oldest conversations, at the end of the list, are unread.
      const from = i < 3 ? other.id : me.id
      storeMessage(
        p,
        s,
        from,
        { sender: from, type: 'text', content: JSON.stringify({ text: '第' + n }) },
        start + i,
      )
    }
    const a = await signedInApp(demo, me.account, undefined, DEMO_PASSWORD)
    const order = await a.run<string[]>(
      'window.currentUser.userConversations.getUserConversations().map((c) => c.targetId)',
    )
    expect(order).toHaveLength(N)
    await a.page.click('#tab [data-type="1"]')
    await expect.poll(() => ids(a, 'userConversationPanel').then((r) => r.length)).toBeGreaterThan(0)
    const drawn = await ids(a, 'userConversationPanel')
    expect(drawn.length).toBeLessThan(N / 4)
    expect(drawn).toEqual(order.slice(0, drawn.length))
    // The tab dot is on, though no unread row is drawn.
    expect(await a.page.locator('#userConversationsUnread').getAttribute('class')).not.toContain('hide')

    // Page by page to the end, as the scrollbar takes it: every row sits where the whole list
    // would put it, the viewport is never blank, and the rows seen are the list, in order.
    const seen = await scrollThrough(a, 'userConversationPanel')
    expect(seen.ids).toEqual(order)
    expect(seen.misplaced).toEqual([])
    expect(Math.abs(seen.scrollHeight - N * seen.rowHeight)).toBeLessThanOrEqual(2)
    const off = [...seen.at].filter(([id, y]) => Math.abs(y - order.indexOf(id) * seen.rowHeight) > 1)
    expect(off).toEqual([])
    for (const id of order.slice(-3)) {
      expect(await a.page.textContent(`#userConversationPanel [data-id="${id}"] .unread`)).toBe('1')
    }

    // Chosen from the search box while the list is at its top: the chat opens, its badge goes,
    // and the tab dot stays, since other rows keep theirs though none of them is drawn.
    const far = order.at(-2)!
    await a.run(`document.getElementById('userConversationPanel').scrollTop = 0`)
    await expect.poll(() => ids(a, 'userConversationPanel').then((r) => r[0])).toBe(order[0])
    await a.page.fill('#searchpanel .j-search-input', '联系人0001')
    await a.page.click(`#searchpanel .j-search-list .item[data-id="${far}"]`)
    await expect.poll(() => a.page.textContent('#chatName')).toBe('联系人0001')
    await expect.poll(() => a.run(`window.currentUser.userConversations.get('p2p', '${far}').unread`)).toBe(0)
    expect(await a.page.locator('#userConversationsUnread').getAttribute('class')).not.toContain('hide')
    // Down at the end, the open chat's row is marked, without its badge; the others keep theirs.
    await a.run(`const p = document.getElementById('userConversationPanel'); p.scrollTop = p.scrollHeight`)
    await expect
      .poll(() => a.page.getAttribute(`#userConversationPanel [data-id="${far}"]`, 'class'))
      .toContain('active')
    expect(await a.page.locator(`#userConversationPanel [data-id="${far}"] .unread`).count()).toBe(0)
    for (const id of [order.at(-1), order.at(-3)]) {
      expect(await a.page.textContent(`#userConversationPanel [data-id="${id}"] .unread`)).toBe('1')
    }

    // A text sent from the chat: its row moves to the top with the new summary; every other
    // drawn row keeps its element.
    await a.run(`document.getElementById('userConversationPanel').scrollTop = 0`)
    await expect.poll(() => ids(a, 'userConversationPanel').then((r) => r[0])).toBe(order[0])
    await a.page.click(`#userConversationPanel [data-id="${order[2]}"]`)
    await expect.poll(() => a.page.textContent('#chatName')).toBe('联系人0397')
    await expect
      .poll(() => a.page.getAttribute(`#userConversationPanel [data-id="${order[2]}"]`, 'class'))
      .toContain('active')
    await a.run(`for (const r of document.querySelectorAll('#userConversationPanel .item')) r.kept = true`)
    await a.page.fill('#j-messageText', '长列表里的一条')
    await a.page.click('#j-sendBtn')
    const top = `#userConversationPanel .item[data-id="${order[2]}"]:first-child .item-summary`
    await expect.poll(() => a.page.locator(top).textContent()).toBe('长列表里的一条')
    await expect
      .poll(() => a.page.locator('#j-chatContent .item-me').last().locator('.storing').count())
      .toBe(0)
    // One more render of the same model: renders still to come would find nothing else changed.
    await a.run('window.cvn.tab.userConversationPanel.render()')
    const replaced = await a.run<string[]>(
      `[...document.querySelectorAll('#userConversationPanel .item[data-id]')].filter((r) => !r.kept).map((r) => r.dataset.id)`,
    )
    expect(replaced).toEqual([order[2]])

    // The contact list is the same list: under its letter, every contact in order, to the end.
    await a.page.click('#tab [data-type="3"]')
    await expect.poll(() => ids(a, 'contactPanel').then((r) => r.length)).toBeGreaterThan(0)
    expect((await ids(a, 'contactPanel')).length).toBeLessThan(N / 4)
    const contacts = await scrollThrough(a, 'contactPanel')
    const byName = await a.run<string[]>(
      `window.currentUser.contacts.getContacts().slice().sort((x, y) => (x.user.name < y.user.name ? -1 : 1)).map((c) => c.userId)`,
    )
    expect(contacts.ids).toEqual(['L', ...byName])
    expect(contacts.misplaced).toEqual([])
  })
})

/**
 * Scrolls a list from the top to its end one viewport at a time; at each stop, once the middle of
 * the viewport shows a row, notes the rows on show (a header by its text). Rows must follow one
 * another without a gap; `misplaced` names those that do not.
 */
async function scrollThrough(a: TestApp, panel: string) {
  const ids: string[] = []
  const misplaced: string[] = []
  /** Where each row was drawn, from the list's top. */
  const at = new Map<string, number>()
  await a.run(`document.getElementById('${panel}').scrollTop = 0`)
  for (;;) {
    // The list follows a scroll in the scroll event, which comes with the next frame.
    await a.run(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`)
    await expect
      .poll(() =>
        a.run<boolean>(`(() => {
          const p = document.getElementById('${panel}')
          const box = p.getBoundingClientRect()
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
          return !!hit && !!hit.closest('#${panel} .item')
        })()`),
      )
      .toBe(true)
    const stop = await a.run<{
      shown: string[]
      gaps: string[]
      at: [string, number][]
      end: boolean
    }>(`(() => {
      const p = document.getElementById('${panel}')
      const box = p.getBoundingClientRect()
      const rows = [...p.querySelectorAll('.j-list > .item')]
      const gaps = []
      rows.forEach((r, i) => {
        if (i && Math.abs(r.getBoundingClientRect().top - rows[i - 1].getBoundingClientRect().bottom) > 0.5)
          gaps.push(r.dataset.id || r.textContent)
      })
      const shown = rows
        .filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > box.top && b.top < box.bottom })
        .map((r) => r.dataset.id || r.textContent)
      const top = p.querySelector('.j-list').getBoundingClientRect().top
      const at = rows.map((r) => [r.dataset.id || r.textContent, r.getBoundingClientRect().top - top])
      const end = p.scrollTop + p.clientHeight >= p.scrollHeight - 1
      p.scrollTop += p.clientHeight
      return { shown, gaps, at, end }
    })()`)
    for (const id of stop.shown) if (!ids.includes(id)) ids.push(id)
    misplaced.push(...stop.gaps)
    for (const [id, y] of stop.at) at.set(id, y)
    if (stop.end) break
  }
  const { scrollHeight, rowHeight } = await a.run<{ scrollHeight: number; rowHeight: number }>(`(() => {
    const p = document.getElementById('${panel}')
    return {
      scrollHeight: p.scrollHeight,
      rowHeight: p.querySelector('.j-list > .item[data-id]').getBoundingClientRect().height,
    }
  })()`)
  return { ids, misplaced, at, scrollHeight, rowHeight }
}
