// The user card on the page's markup, against the local platform: what it shows and where, when
// it asks the server again, the caller's buttons, and "发消息" for contacts and strangers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addAccount, nextPage, realSleep, signIn, until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { createViewsRoot, type CreatedRoot } from '../../views/root.ts'
import { Users, type CurrentUser } from '../core/users.ts'
import { REFRESH_AFTER_MS, userInfo } from './userInfo.ts'

const pp = usePagePlatform()
let root: CreatedRoot
let me: CurrentUser
let users: Users
let card: userInfo
let opened: string[]
/**
 * The non-null assertion is for the compiler only: a selector that matches nothing fails at the
 * first use of the result.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!
const shown = () => !$('#userInfo').classList.contains('hide')
const click = (x = 300, y = 400) => new MouseEvent('click', { clientX: x, clientY: y })
let fetched: string[]
/**
 * Counts requests by exact user id, so fetches for other users do not disturb a test's numbers.
 */
const userGets = (id: string) => fetched.filter((f) => f === id).length

beforeEach(async () => {
  addAccount(pp.emu, { id: 'me1', name: '我' })
  // The server's name holds markup and differs from the names most tests put into the registry. A
  // finished refresh is therefore visible on the card, and unescaped output would create an
  // element.
  addAccount(pp.emu, { id: 'peer3', name: '<b>李</b>', account: 'li@x.test' })
  addAccount(pp.emu, { id: 'peerx', name: '无色' })
  await signIn('me1-acc')
  ;({ users, me } = nextPage())
  ;(Users as unknown as { instance: Users | null }).instance = users
  document.body.innerHTML = '<div id="app"></div>'
  // The mount point has to be in the body before this call, and the card markup has to exist
  // before `new userInfo`, whose constructor looks up `#userInfo`.
  root = createViewsRoot()
  opened = []
  // Every refresh the card asks of the registry, which still fetches over HTTP.
  fetched = []
  // The original function is kept and called from the wrapper, so the count is taken without
  // replacing the real request.
  const get = users.remote.get
  users.remote.get = (id, token, cb) => {
    fetched.push(id)
    get(id, token, cb)
  }
  card = new userInfo({ user: me, openChatBox: (id) => opened.push(id) }, () => users)
})
afterEach(() => {
  root.app.unmount()
  ;(Users as unknown as { instance: Users | null }).instance = null
})

/** Opens the card and waits for it to show. */
async function open(id: string, buttons?: HTMLElement[], event = click()) {
  // `show` reveals the card from a zero-delay timer, so it is still hidden when the call returns
  // and has to be polled.
  card.show(event, id, buttons)
  await until(shown)
}

describe('opening', () => {
  it('shows the name and account as text, the default picture on the colour of the last digit', async () => {
    users.create('peer3', '<b>李</b>', 'li@x.test')
    await open('peer3')
    expect($('#userInfo .u-remark .value').textContent).toBe('<b>李</b>')
    // The name is written through `textContent`, so its tags stay characters and no bold element
    // may appear.
    expect($('#userInfo .u-remark b')).toBeNull()
    expect($('#userInfo .u-account .value').textContent).toBe('li@x.test')
    const img = $<HTMLImageElement>('#userInfo .u-head')
    expect(img.getAttribute('src')).toBe('images/contact_avatar.png')
    // With no picture of his own, the user gets a colour class from the last character of the id:
    // "peer3" ends in 3, hence `avatar-random-bg-3`.
    expect([...img.classList]).toEqual(['u-head', 'avatar-random-bg-3'])
    // The markup's backdrop is gone: the card has none.
    expect(document.querySelector('.u-card-over')).toBeNull()
  })

  it('gives no background colour to an id that does not end in a digit', async () => {
    users.create('peerx', '无色')
    await open('peerx')
    expect([...$('#userInfo .u-head').classList]).toEqual(['u-head'])
  })

  it('opens nothing for a user the registry does not hold', async () => {
    card.show(click(), 'nobody')
    // Gives the reveal timer time to run; checked at once, the card would be hidden even for a
    // user that exists.
    await realSleep(20)
    expect(shown()).toBe(false)
    expect(userGets('nobody')).toBe(0)
  })

  it.each([
    ['away from the edges: lower right corner at the pointer', 500, 400, '280px', '100px'],
    ['near the top left corner: held at 0, 0', 10, 20, '0px', '0px'],
  ])('%s', async (_name, x, y, left, top) => {
    users.create('peer3', 'li')
    // The card measures 220 wide; hidden, its height measures 0 and counts as 300.
    Object.defineProperty($('#userInfo'), 'offsetWidth', { value: 220 })
    await open('peer3', undefined, click(x, y))
    // Left is pointer x minus the width and top is pointer y minus the height, neither below 0:
    // 500 - 220 = 280 and 400 - 300 = 100, while 10 - 220 and 20 - 300 are negative and become 0.
    expect([$('#userInfo').style.left, $('#userInfo').style.top]).toEqual([left, top])
  })

  it('shows only in the next turn, so that the opening click does not close it', async () => {
    users.create('peer3', 'li')
    const avatar = document.createElement('img')
    // The picture sits outside `#userInfo`, so its click bubbles up to the document listener that
    // hides the card. The timer set by `show` runs after that and has the last word.
    document.body.append(avatar)
    avatar.addEventListener('click', (e) => card.show(e, 'peer3'))
    avatar.click()
    expect(shown()).toBe(false)
    await until(shown)
    // A click inside leaves it open; one outside closes it.
    $('#userInfo .u-remark').click()
    expect(shown()).toBe(true)
    document.body.click()
    expect(shown()).toBe(false)
  })
})

describe('refreshing from the server', () => {
  it('fetches a record never fetched, takes the answer, and not again within the hour', async () => {
    // Created without a date, which `show` treats as never fetched, whatever the hour limit says.
    users.create('peer3', '旧名')
    await open('peer3')
    await until(() => $('#userInfo .u-remark .value').textContent === '<b>李</b>')
    expect($('#userInfo .u-account .value').textContent).toBe('li@x.test')
    expect(userGets('peer3')).toBe(1)
    card.hide()
    await open('peer3')
    await realSleep(30)
    // Still 1, as the first answer left the record with a date inside the hour and the second
    // opening skips the request.
    expect(userGets('peer3')).toBe(1)
  })

  it('fetches again a record older than an hour, and every time while the refresh fails', async () => {
    const u = users.create('peer3', '旧名')
    // One second past the limit, because the comparison is strict: a record of exactly the limit's
    // age is not fetched.
    u.date = Date.now() - REFRESH_AFTER_MS - 1000
    // Two failures, then normal answers: openings one and two keep the old name, and the third
    // shows the server's. A failed request must not make the record count as fresh, or the count
    // would stop at 1.
    pp.emu.fail({ service: 'data', path: 'users/peer3', status: 500, times: 2 })
    await open('peer3')
    await until(() => userGets('peer3') === 1)
    // The request is counted when it is sent, so this pause lets its failure arrive before the old
    // name is checked.
    await realSleep(20)
    // The failed refresh leaves the registry's data.
    expect($('#userInfo .u-remark .value').textContent).toBe('旧名')
    card.hide()
    await open('peer3')
    await until(() => userGets('peer3') === 2)
    card.hide()
    await open('peer3')
    await until(() => $('#userInfo .u-remark .value').textContent === '<b>李</b>')
    expect(userGets('peer3')).toBe(3)
  })

  it('an answer for an earlier opening leaves the card of another user alone', async () => {
    users.create('peer3', '旧名')
    const other = users.create('peerx', '无色')
    // A fresh date keeps the second user from being fetched, so only the late answer for the first
    // could change the card.
    other.date = Date.now()
    pp.emu.fail({ service: 'data', path: 'users/peer3', delayMs: 150 })
    // Not awaited on purpose: the second opening raises the counter from 1 to 2 while this request
    // is delayed by 150 ms. Its answer and its reveal timer both find an outdated number and do
    // nothing; the 250 ms sleep outlasts the delay.
    card.show(click(), 'peer3')
    await open('peerx')
    await realSleep(250)
    expect($('#userInfo .u-remark .value').textContent).toBe('无色')
  })
})

describe('buttons', () => {
  const button = (text: string) => {
    const b = document.createElement('button')
    b.className = 'u-card-btn'
    b.textContent = text
    return b
  }
  const texts = () =>
    [...document.querySelectorAll('#userInfo .u-card-btns button')].map((b) => b.textContent)

  it('the own card has no button row, neither "发消息" nor the caller\'s', async () => {
    await open('me1', [button('转让群主')])
    // The whole row is hidden, so a caller's buttons stay out of sight even though they are still
    // appended to it.
    expect($('#userInfo .u-card-btns').classList.contains('hide')).toBe(true)
  })

  it('a second opening shows only its own extra buttons; closing takes them off', async () => {
    users.create('peer3', 'li')
    users.create('peerx', 'x')
    await open('peer3', [button('转让群主'), button('设定管理员')])
    expect(texts()).toEqual(['发消息', '转让群主', '设定管理员'])
    card.show(click(), 'peerx', [button('移除管理员')])
    // Stands for the opening click reaching the document. It hides the card and takes off the two
    // old buttons before the timer adds the new one, so the row goes from three to one to two.
    document.body.click()
    await until(() => texts().length === 2)
    expect(texts()).toEqual(['发消息', '移除管理员'])
    card.hide()
    expect(texts()).toEqual(['发消息'])
  })
})

describe('"发消息"', () => {
  it('opens the chat of a contact at once and closes the card', async () => {
    users.create('peer3', 'li')
    // Adding alone is not enough: the sync brings the contact into the local list, where `talkTo`
    // looks to decide whether it can open the chat directly.
    await new Promise<void>((r) =>
      me.contacts.remote.add('peer3', 'li', () => me.contacts.remote.sync(() => r())),
    )
    const posts = pp.emu.platform.requests({ service: 'data' }).filter((r) => r.method === 'POST').length
    await open('peer3')
    $('#userInfo .u-send').click()
    // Checked without waiting, as a known contact takes the synchronous path. The POST count,
    // taken after the setup's own requests, must not have grown.
    expect(opened).toEqual(['peer3'])
    expect(shown()).toBe(false)
    expect(pp.emu.platform.requests({ service: 'data' }).filter((r) => r.method === 'POST')).toHaveLength(
      posts,
    )
  })

  it('adds a stranger as a contact on the server first, then opens the chat', async () => {
    users.create('peerx', 'x')
    await open('peerx')
    $('#userInfo .u-send').click()
    // Still empty right after the click, since the chat opens only from the callback of the sync
    // that follows the add.
    expect(opened).toEqual([])
    await until(() => opened.length === 1)
    expect(opened).toEqual(['peerx'])
    expect(me.contacts.get('peerx')).toBeTruthy()
  })

  it('opens the chat even when adding the contact fails', async () => {
    users.create('peerx', 'x')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The add fails, but its callback ignores the error and goes on to the sync, whose callback in
    // turn opens the chat regardless.
    pp.emu.fail({ service: 'data', path: 'users/me1/contacts', status: 500, times: 5 })
    await open('peerx')
    $('#userInfo .u-send').click()
    await until(() => opened.length === 1)
    expect(shown()).toBe(false)
  })
})
