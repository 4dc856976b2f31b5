// The tab bar's lists on the main page against the local platform with its demo lists: summaries,
// orders, letter groups, the scroll rule, the pin and delete menu (also when the server fails),
// and late conference answers after the user moved to another list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { startMainWithBridge } from '../../test-support/main.fixture.ts'
import { seedDemoChats, DEMO_GROUP_ID } from '../../../../../emulator/data/chatDemo.ts'
import { DEMO_CONFERENCES, seedDemoLists } from '../../../../../emulator/data/listsDemo.ts'
import { createAccount, DEMO_USERS } from '../../../../../emulator/data/users.ts'
import { putContact } from '../../../../../emulator/data/contacts.ts'
import { createSessionRow, putMember } from '../../../../../emulator/data/sessions.ts'
import { ensureConversation } from '../../../../../emulator/data/userConversations.ts'
import type { Cvn } from '../cvn.ts'
import { DELETE, PIN, PIN_FAILED, SCROLL_HOLD_MS, tab, UNPIN, type TabHost } from './tab.ts'

const { wang, li, zhang } = DEMO_USERS
const TV_ID = '64f000000000000000000009'
const pp = usePagePlatform((p) => {
  seedDemoChats(p)
  seedDemoLists(p)
})

/**
 * The page the running test started, kept here so that teardown can log it out; the summary tests
 * start none and leave it undefined.
 */
let cvn: Cvn | undefined
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// Logs out before the document is emptied, so the page ends while its elements still exist. Real
// timers come back because the scroll test replaces `Date`, and restoring the mocks undoes both
// the console spies and those set inside a test.
afterEach(() => {
  cvn?.logout()
  cvn = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)]
/**
 * Ids in document order. The letter headers and the empty-list row carry no `data-id`, so they
 * drop out here.
 */
const rowsOf = (panel: string) => $$(`#${panel} .item[data-id]`).map((r) => r.dataset.id)

async function start(): Promise<Cvn> {
  cvn = await startMainWithBridge('13800000001')
  return cvn
}

describe('last-message summary', () => {
  const me = wang.id
  // `renderLastMessage` reads nothing of the host but `user.id`, and building the tab does not
  // read the host at all, so this one field is enough.
  const t = new tab({ user: { id: me } } as unknown as TabHost)
  // The name holds markup, so a prefix that went in unescaped would show in the expected text.
  const other = { id: li.id, name: '李娜<b>' }
  // A kind is first matched by containment: "location" contains none of the known kinds and gives
  // an empty summary, while "custom" passes that check but has no fixed text and ends as the
  // unknown type. The upper-case EXE sits in `file` rather than `content`, as the extension is
  // looked up in both, whatever its case.
  it.each([
    [
      'text in a group, from another',
      { type: 'text', scene: 'group', from: other, content: { text: '<i>hi</i>' } },
      '李娜&lt;b&gt;:&lt;i&gt;hi&lt;/i&gt;',
    ],
    [
      'text in a group, from me',
      { type: 'text', scene: 'group', from: { id: me, name: '王' }, content: { text: 'ok' } },
      '我:ok',
    ],
    ['text one-to-one has no prefix', { type: 'text', scene: 'p2p', from: other, content: 'plain' }, 'plain'],
    [
      'system',
      { type: 'system', scene: 'p2p', content: { text: '你们现在可以开始交流了。' } },
      '你们现在可以开始交流了。',
    ],
    ['image', { type: 'image', scene: 'p2p', content: {} }, '[图片]'],
    ['av', { type: 'av', scene: 'p2p', content: { text: '通话<1分钟' } }, '[通话&lt;1分钟]'],
    ['file', { type: 'file', scene: 'p2p', content: { ext: 'pdf' } }, '[文件]'],
    [
      'blocked file',
      { type: 'file', scene: 'p2p', file: { ext: 'EXE' }, content: {} },
      '[非法文件，已被本站拦截]',
    ],
    ['audio', { type: 'audio', scene: 'p2p', content: {} }, '[语音]'],
    ['video', { type: 'video', scene: 'p2p', content: {} }, '[视频]'],
    ['geo', { type: 'geo', scene: 'p2p', content: {} }, '[位置]'],
    ['custom', { type: 'custom', scene: 'p2p', content: {} }, '[未知消息类型]'],
    ['location is no kind', { type: 'location', scene: 'p2p', content: {} }, ''],
    [
      'failed send',
      { type: 'text', scene: 'p2p', status: 'fail', content: { text: 'x' } },
      '<i class="icon icon-error"></i>x',
    ],
  ])('%s', (_name, message, expected) => {
    expect(t.renderLastMessage(message).html).toBe(expected)
  })
})

describe('lists on the page', () => {
  it('the conference list: TV first, today’s scheduled conference highlighted next, then by last update; no start time, no row', async () => {
    const p = pp.emu.platform
    // A conference by its `extend` type, but without `startTime`, which is what `draw` skips.
    const bare = createSessionRow(p, {
      type: 'group',
      name: '无时间',
      secureType: 'private',
      creator: wang.id,
      extend: JSON.stringify({ type: 'conference', name: '无时间' }),
    })
    putMember(p, bare, { userId: wang.id, role: 'master', status: 'active' })
    // With the membership and this conversation the conference belongs to the user's list, so its
    // absence below comes from the missing start time.
    ensureConversation(p, wang.id, bare)
    const c = await start()
    c.tab.switch(c.tab.tabType.conference)
    // The TV row and the conferences are put in together after the last session answered, so a
    // second row means a finished draw.
    await until(() => rowsOf('conferencePanel').length > 1)
    const ids = rowsOf('conferencePanel')
    expect(ids[0]).toBe('myDevices')
    expect(ids[1]).toBe(DEMO_CONFERENCES.today)
    expect(ids).not.toContain(bare.id)
    // Both sides are sorted because only membership is checked here; the order is checked through
    // `updatedAt` below.
    expect(ids.slice(2).sort()).toEqual(
      [DEMO_CONFERENCES.tomorrow, DEMO_CONFERENCES.closed, DEMO_CONFERENCES.earlier].sort(),
    )
    // The rest by the conversation's last update, newest first.
    const updated = ids.slice(2).map((id) => c.user.userConversations.get('group', id)!.updatedAt)
    expect([...updated].sort((a, b) => b - a)).toEqual(updated)
    const today = $(`#conferencePanel [data-id="${DEMO_CONFERENCES.today}"]`)!
    // The highlight comes from `draw`, which sets `top` on a mode 1 conference starting today
    // without asking whether the conversation is pinned.
    expect(today.classList.contains('top-item')).toBe(true)
    // The user's own name is left out of the members, yet it appears as the creator, who is the
    // member with the master role.
    expect(today.querySelector('.item-members')!.textContent).toBe('成员:李娜,张伟')
    expect(today.querySelector('.creator')!.textContent).toBe('王小明')
    expect($(`#conferencePanel [data-id="${DEMO_CONFERENCES.tomorrow}"] .item-time`)!.innerHTML).toMatch(
      /^明天<br>\d\d:30$/,
    )
    // `draw` sets this, not `switch`, so it changes only once the list is really shown.
    expect(c.tab.curTabType).toBe(0)
  })

  it('the contact list: letter headers in order, "~" for digits and no pinyin, no TVs', async () => {
    const p = pp.emu.platform
    const tv = createAccount(p, {
      id: TV_ID,
      account: 'tv-1',
      name: 'Alpha TV',
      pinyin: 'a tv',
      password: 'pw',
    })
    // The device type in the contact's `extend` is what keeps it out; by its pinyin key "atv" it
    // would stand under A.
    putContact(p, wang.id, tv, { extend: JSON.stringify({ type: 'device' }) })
    const c = await start()
    c.tab.switch(c.tab.tabType.contact)
    const headers = $$('#contactPanel .item.alpha').map((h) => h.textContent)
    expect(headers[0]).toBe('A')
    expect(headers.at(-1)).toBe('~')
    expect(headers.slice(0, -1)).toEqual([...headers.slice(0, -1)].sort())
    // A header is pushed only when the letter changes, so a repeated one would mean the contacts
    // were not sorted by key.
    expect(new Set(headers).size).toBe(headers.length)
    const items = $$('#contactPanel .j-list > li')
    const tilde = items.findIndex((r) => r.textContent === '~')
    const afterTilde = items.slice(tilde + 1).map((r) => r.textContent?.trim())
    expect(afterTilde).toEqual(expect.arrayContaining(['3号会议室', 'Ω测试']))
    // The model still holds the TV as a contact, so the missing row is the panel's filtering and
    // not a failed sync.
    const tvs = c.user.contacts.getListByExtendType('device')
    expect(tvs.map((d) => d.userId)).toEqual([TV_ID])
    expect($(`#contactPanel [data-id="${TV_ID}"]`)).toBeNull()
    // A header ignores clicks.
    const open = vi.spyOn(c, 'openChatBox')
    // A header has neither `data-id` nor `data-scene`, so the list's click listener finds no row
    // to open.
    $$('#contactPanel .item.alpha')[0].click()
    expect(open).not.toHaveBeenCalled()
  })

  it('a list answer that comes after the user chose another list is dropped', async () => {
    const c = await start()
    // The first syncs may have drawn the conferences already: a late draw must show.
    c.tab.conferencePanel.$list.replaceChildren()
    // Marks the last request so far, so the wait below cannot be satisfied by one made during
    // start-up.
    const seq = pp.emu.platform.requests().at(-1)?.seq ?? 0
    // Conference sessions not yet cached, and slow.
    pp.emu.fail({ service: 'data', method: 'GET', path: `/sessions/${DEMO_CONFERENCES.today}`, delayMs: 300 })
    // Without the cached sessions `getSession` has to ask the server, which keeps the conference
    // render pending.
    for (const id of Object.values(DEMO_CONFERENCES)) {
      const s = c.user.sessions.getById(id)
      if (s) c.user.sessions.remove(s)
    }
    c.tab.switch(c.tab.tabType.conference)
    // This render raises `_renderSeq` past the number the conference render took, so `finish`
    // returns without drawing.
    c.tab.switch(c.tab.tabType.contact)
    await until(() =>
      pp.emu.platform
        .requests({ path: `/sessions/${DEMO_CONFERENCES.today}/members` })
        .some((e) => e.seq > seq),
    )
    // Leaves time for the answers to arrive and a wrong draw to happen; without the pause the
    // checks could pass too early.
    await new Promise((r) => setTimeout(r, 100))
    expect(c.tab.curTabType).toBe(3)
    expect(rowsOf('conferencePanel')).not.toContain(DEMO_CONFERENCES.today)
  })

  it('scroll rule: a forced render pulls to the top; renders with unread keep doing so for a minute', async () => {
    const c = await start()
    const panel = c.tab.userConversationPanel
    c.tab.switch(1)
    // Only `Date` is faked, since the scroll rule reads `Date.now()`; real timers keep running for
    // everything else.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = Date.now()
    const convs = c.user.userConversations
    // 100 unread makes every render below count as one with unread, and is above the 99 at which
    // the badge is capped.
    convs.addUserConversations([{ ...convs.get('p2p', li.id)!.toJSON(), unread: 100 }])
    // Each pull sets the limit to its own time plus 60000. The first gives 60000, so 30000 still
    // pulls and moves the limit to 90000; at 90001 that has passed and the list stays at 40, until
    // force pulls again at 90002.
    const steps: [number, boolean | undefined, boolean][] = [
      [0, true, true], // forced
      [30_000, undefined, true], // unread, within the minute
      [30_000 + SCROLL_HOLD_MS + 1, undefined, false], // a quiet minute later
      [30_000 + SCROLL_HOLD_MS + 2, true, true], // forced again
    ]
    for (const [at, force, scrolled] of steps) {
      vi.setSystemTime(t0 + at)
      // Scrolled away from the top first, so that a pull can be told from no movement.
      panel.$panel.scrollTop = 40
      panel.render(force)
      expect(panel.$panel.scrollTop === 0, `at ${at}`).toBe(scrolled)
    }
    expect($(`#userConversationPanel [data-id="${li.id}"] .unread`)!.textContent).toBe('99+')
    expect(c.tab.getUnreadCount()).toBeGreaterThanOrEqual(100)
  })
})

describe('pin, unpin and delete', () => {
  const menuTexts = (c: Cvn, panel: 'userConversationPanel' | 'conferencePanel', scene: string, id: string) =>
    c.tab[panel].menuOf(scene, id).map((e) => e.text)

  it('offers pin or unpin and delete; the TV entry none', async () => {
    const c = await start()
    expect(menuTexts(c, 'userConversationPanel', 'p2p', li.id)).toEqual([PIN, DELETE])
    expect(menuTexts(c, 'conferencePanel', 'device', 'myDevices')).toEqual([])
    // The row's scene is "conference", but the panel looks its conversation up as "group".
    expect(menuTexts(c, 'conferencePanel', 'conference', DEMO_CONFERENCES.today)).toEqual([PIN, DELETE])
  })

  it.each([
    ['answers', undefined, true],
    ['fails with 500', 500, false],
  ])(
    'pin when the server %s: PUT, resync, redraw, notice to the other devices',
    async (_n, status, pinned) => {
      const c = await start()
      c.tab.switch(1)
      const conv = c.user.userConversations.get('group', DEMO_GROUP_ID)!
      const since = pp.emu.platform.log.at(-1)?.seq ?? 0
      // Only the PUT fails; the resync GET must still answer, as it follows a refused change too.
      if (status) pp.emu.fail({ service: 'data', method: 'PUT', path: '/userConversations/', status })
      const bridge = c.user.cvnIMBridge as { sendToOtherDevice(): void }
      const notice = vi.spyOn(bridge, 'sendToOtherDevice')
      let done = false
      // `done` runs last, after the resync, the redraw and the notice, so the checks below need no
      // further waiting.
      c.tab.userConversationPanel.setTop(conv, true, () => (done = true))
      await until(() => done)
      const calls = pp.emu.platform
        .requests({ service: 'data', since })
        .filter((e) => e.path.includes('userConversations'))
        .map((e) => [e.method, e.status])
      expect(calls).toEqual([
        ['PUT', status ?? 200],
        ['GET', 200],
      ])
      const put = pp.emu.platform.requests({ service: 'data', since }).find((e) => e.method === 'PUT')!
      // The flag travels as the text "true", not as a boolean.
      if (!status) expect(put.body).toMatchObject({ targetId: DEMO_GROUP_ID, type: 'group', top: 'true' })
      expect(notice).toHaveBeenCalledTimes(1)
      // After a refusal `setTop` puts the earlier value back, which may be undefined, hence the
      // comparison with true.
      expect(conv.top === true).toBe(pinned)
      const first = rowsOf('userConversationPanel')[0]
      expect(first === DEMO_GROUP_ID).toBe(pinned)
      expect($(`#userConversationPanel [data-id="${DEMO_GROUP_ID}"]`)!.classList.contains('top-item')).toBe(
        pinned,
      )
      if (!pinned) expect(document.body.textContent).toContain(PIN_FAILED)
    },
  )

  it('unpin of a pinned row and delete, each followed by a resync', async () => {
    const c = await start()
    c.tab.switch(1)
    const conv = c.user.userConversations.get('p2p', zhang.id)!
    let done = false
    c.tab.userConversationPanel.setTop(conv, true, () => (done = true))
    await until(() => done)
    expect(menuTexts(c, 'userConversationPanel', 'p2p', zhang.id)).toEqual([UNPIN, DELETE])
    // Must be reset, or the next wait would end at once, before the delete has been answered.
    done = false
    c.tab.userConversationPanel.remove(conv, () => (done = true))
    await until(() => done)
    expect(rowsOf('userConversationPanel')).not.toContain(zhang.id)
  })
})
