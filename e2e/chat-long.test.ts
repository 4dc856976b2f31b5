// A long open chat in Chromium: the blocks of messages far from the view leave the document,
// scrolling brings each back where it was, and a message changed while its block was out shows
// changed when it comes back.
import { expect, it } from 'vitest'
import { DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { messagesOf, storeMessage } from '../emulator/data/messages.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { tick } from '../emulator/data/records.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const { wang, chen } = DEMO_USERS
const demo = useDemoPlatform()
const COUNT = 1000
const RECALLED = '陈静撤回了一条消息'
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

/** Every message element's id, out of the document or not; and those in it. */
const LISTED = `window.cvn.syncs.shown.all('[data-id]').map((e) => e.dataset.id)`
const IN_DOCUMENT = `[...document.querySelectorAll('#j-chatContent [data-id]')].map((e) => e.dataset.id)`

/**
 * Where each message element in the document lies from the list's top, and whether the area's
 * view shows any stand-in for a block out of the document.
 */
const LAYOUT = `(() => {
  const wrap = document.getElementById('j-chatContentWrap')
  const list = document.getElementById('j-chatContent')
  const top = list.getBoundingClientRect().top
  const view = wrap.getBoundingClientRect()
  const blank = [...list.querySelectorAll('.chat-page-away')].some((s) => {
    const r = s.getBoundingClientRect()
    return r.bottom > view.top && r.top < view.bottom
  })
  const at = {}
  for (const e of list.querySelectorAll('[data-id]')) {
    const r = e.getBoundingClientRect()
    at[e.dataset.id] = [r.top - top, r.height, r.left]
  }
  return { blank, at, scrollTop: wrap.scrollTop, scrollHeight: wrap.scrollHeight, height: wrap.clientHeight }
})()`
interface Layout {
  blank: boolean
  at: Record<string, [number, number, number]>
  scrollTop: number
  scrollHeight: number
  height: number
}

it('keeps the blocks far from the view out of the document and brings each back in place, changed', async () => {
  const app = await signInAs(demo, wang.account)
  await app.page.click('#tab [data-type="3"]')
  await app.page.click(`#contactPanel [data-id="${chen.id}"]`)
  // Open once its history is shown: the status line has gone.
  const open = `document.getElementById('j-chatEditor').dataset.to === ${JSON.stringify(chen.id)} &&
    document.getElementById('j-chat-status').classList.contains('hide')`
  await expect.poll(() => app.run<boolean>(open)).toBe(true)

  // A thousand texts of one to a few lines come while the chat is open.
  const p = demo.emu.platform
  const s = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, chen.id)!)
  const ids: string[] = []
  for (let i = 0; i < COUNT; i++) {
    const text = `第${i}条 ` + '一段比较长的消息内容，'.repeat(1 + ((i * 7) % 9) * 2)
    // Every 100th a picture whose data it holds, drawn at the size given.
    const picture = { base64: PIXEL, name: `p${i}.png`, width: 200, height: 100 }
    const fields =
      i % 100 === 50
        ? { sender: chen.id, type: 'image', content: JSON.stringify(picture) }
        : { sender: chen.id, type: 'text', content: JSON.stringify({ text }) }
    ids.push(storeMessage(p, s, chen.id, fields).id)
  }
  const sync = `new Promise((r) => window.cvn.syncUserConversations(() =>
    window.cvn.syncMessages(window.currentUser.userConversations.get('p2p', ${JSON.stringify(chen.id)}), true, r)))`
  await app.run(sync)
  const listed = await app.run<string[]>(LISTED)
  expect(listed.slice(-COUNT)).toEqual(ids)
  await expect.poll(() => app.run<number>(IN_DOCUMENT + '.length')).toBeLessThan(COUNT / 2)
  // The merge scrolled to the bottom of a list taller than 99,999 px.
  const end = `(() => { const w = document.getElementById('j-chatContentWrap'); return [w.scrollHeight, w.scrollHeight - w.clientHeight - w.scrollTop] })()`
  const [tall, below] = await app.run<[number, number]>(end)
  expect(tall).toBeGreaterThan(100_000)
  expect(below).toBeLessThan(1)
  expect(
    await app.run<number>(`document.querySelectorAll('#j-chatContent .chat-page-away').length`),
  ).toBeGreaterThan(5)
  // The far blocks are in a group, stand-ins and all.
  expect(
    await app.run<number>(
      `document.querySelectorAll('#j-chatContent > .chat-pages > .chat-page-away').length`,
    ),
  ).toBeGreaterThan(0)

  // The platform recalls a message whose block is out of the document; a sync brings the change.
  const far = ids[100]
  expect(await app.run<string[]>(IN_DOCUMENT)).not.toContain(far)
  const row = messagesOf(p, s.id).find((m) => m.id === far)!
  row.type = 'system'
  row.content = JSON.stringify({ text: RECALLED })
  row.updatedAt = tick(p)
  await app.run(sync)
  expect(await app.run<string[]>(LISTED)).toEqual(listed)

  // Up to the top a view at a time: every view is drawn, at the scroll position it was given.
  const seen: Record<string, [number, number, number]> = {}
  let recalled = ''
  let layout = await app.run<Layout>(LAYOUT)
  const scrollHeight = layout.scrollHeight
  for (let top = layout.scrollTop; ;) {
    top = Math.max(0, Math.round(top - layout.height * 0.8))
    await app.run(`document.getElementById('j-chatContentWrap').scrollTop = ${top}`)
    await expect.poll(async () => (layout = await app.run<Layout>(LAYOUT)).blank).toBe(false)
    expect(layout.scrollTop).toBe(top)
    expect(layout.scrollHeight).toBe(scrollHeight)
    Object.assign(seen, layout.at)
    if (layout.at[far] && !recalled)
      recalled = await app.run<string>(`document.querySelector('[data-id="${far}"]').textContent`)
    if (top === 0) break
  }
  expect(recalled).toBe(RECALLED)
  expect(Object.keys(seen).length).toBe(listed.length)

  // The gallery of the last picture runs over every picture of the chat, those far above too.
  const gallery = await app.run<[number, number]>(`(() => {
    let opened
    window.cvn.openGallery = (links, index) => (opened = [links.length, index])
    const shown = document.querySelectorAll('#j-chatContent a[data-gallery="message"]')
    shown[shown.length - 1].click()
    return opened
  })()`)
  expect(gallery).toEqual([COUNT / 100, COUNT / 100 - 1])

  // With every block in the document, each message lies where it was seen, to the pixel.
  const whole = await app.run<Layout>(`(() => {
    const list = document.getElementById('j-chatContent')
    list.replaceChildren(...window.cvn.syncs.shown.children())
    return ${LAYOUT}
  })()`)
  expect(whole.scrollHeight).toBe(scrollHeight)
  expect(whole.at).toEqual(seen)
})
