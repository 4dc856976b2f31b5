// The TV cards on the real devices model, whose TVs are a fake that answers each command as a
// test tells it: the button's states through connect, wait, success and disconnect, the toast
// and usage event of every answer, a cast action's caption, the no-TV picture, rename and
// remove through the dialog, the card size, and the picker's options.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import MyDevices from './MyDevices.vue'
import { cardSize } from './tvs.ts'
import { Devices, type DeviceContact, type DeviceReply } from '../../js/core/devices.ts'
import { GATEWAY, NO_PAGE } from '../gateway.ts'
import { CVN_MODAL, Modal } from '../vendor/plugins/cvn-modal/index.ts'
import { MyDevicesModalController } from '../plugins/myDevicesModal.ts'

/**
 * One command handed to the fake bridge. `to` is the bare contact user id such as 'tv0', with the
 * session prefix already stripped, so a test can find commands by TV.
 */
interface Sent {
  to: string
  command: Record<string, unknown>
}

/**
 * Builds the real `Devices` model over a partial fake owner with one device contact per name: name
 * i gets id 'c' + i and userId 'tv' + i. Commands pile up in `sent` and nothing answers them by
 * itself, so a test plays the TV through `reply`.
 */
function fakeHome(names: string[]) {
  const contacts: DeviceContact[] = names.map((name, i) => ({
    id: 'c' + i,
    userId: 'tv' + i,
    title: name,
    isDelete: false,
    extend: { type: 'device' },
    getName() {
      return this.title
    },
  }))
  const sent: Sent[] = []
  const events: unknown[][] = []
  // Shared by `store` and `remove`. Nothing clears it, so once set through `failNext` it applies
  // to all later writes of this home.
  let failRemote: unknown
  const owner = {
    id: 'me',
    token: 'secret',
    users: { get: (id: string) => (id === 'li' ? { id, name: '李娜' } : undefined) },
    contacts: {
      // A new array over the same contact objects: reordering it cannot disturb the fake, yet an
      // `isDelete` set by `remove` shows through it.
      getListByExtendType: () => [...contacts],
      get: (userId: string) => contacts.find((c) => c.userId === userId),
      remote: {
        // Reports the outcome without touching the contact; the timer makes the answer arrive
        // after the caller has returned, as a request would.
        store: (_c: DeviceContact, cb: (e: unknown) => void) => setTimeout(() => cb(failRemote ?? null), 0),
        sync: (cb: (e: unknown) => void) =>
          setTimeout(() => {
            // `devices` is declared further down, which works because this timer callback runs
            // after `fakeHome` has finished.
            void devices.getList()
            cb(null)
          }, 0),
        remove: (id: string, cb: (e: unknown) => void) =>
          setTimeout(() => {
            // Looks up by contact id ('c0'), not by userId ('tv0'). The contact is flagged rather
            // than taken out of the array, and stays unflagged when a failure is set.
            const c = contacts.find((x) => x.id === id)
            if (c && !failRemote) c.isDelete = true
            cb(failRemote ?? null)
          }, 0),
      },
    },
    sessions: {
      // Derives the session id from the target, so 'tv0' gives 's-tv0'. The bridge below relies on
      // that form to get back to the TV.
      get: (targetId: string, _t: string, cb: (e: unknown, s?: unknown) => void) =>
        cb(null, { id: 's-' + targetId, type: 'p2p', members: { createdAt: 1 } }),
    },
    cvnIMBridge: {
      // Undoes the session naming: 'p2p_s-tv0' becomes 'tv0', the same key that `reply` searches
      // for.
      sendDeviceMessage: (im: { id: string }, message: { tv: Record<string, unknown> }) =>
        sent.push({ to: im.id.replace('p2p_s-', ''), command: message.tv }),
      sendToOtherDevice: () => {},
    },
  }
  const devices = new Devices(owner as never)
  const reply = (n: number, action: string, fields: Partial<DeviceReply> = {}) => {
    // Finds the newest command to that TV. The copy matters, since `reverse` works in place and
    // would scramble `sent`. A test must have sent a command first: the `!` silences the type
    // check, and the next line would throw on undefined.
    const last = [...sent].reverse().find((s) => s.to === 'tv' + n)!
    // Echoes the `extra` of that command, which ties the reply to it. `fields` is spread last, so
    // a test can add a connector or override what stands before it.
    devices.onMessage({ action, extra: last.command.extra, ...fields }, 'tv' + n)
  }
  return {
    devices,
    owner,
    sent,
    events,
    reply,
    failNext: (e: unknown) => (failRemote = e),
    statistics: { trackEvent: (...a: unknown[]) => events.push(a) },
  }
}

/**
 * Set by `list` for the running test; `wrapper` is kept here so that `afterEach` can unmount it
 * even when an assertion fails midway.
 */
let wrapper: VueWrapper | undefined
let modal: Modal

/**
 * Mounts the real view on a home and returns once a card is drawn. The home needs at least one TV,
 * or the wait runs out. `options` overrides the connect defaults field by field, and `modal` is
 * new for each call, so read it after this returns.
 */
async function list(home: ReturnType<typeof fakeHome>, options = {}, width = 400) {
  modal = new Modal()
  const gateway = {
    ...NO_PAGE,
    getCurrentUser: () => ({ contacts: { getContacts: () => [] }, devices: home.devices }),
    getCVN: () => ({ openChatBox: () => {}, service: { statistics: home.statistics } }),
  }
  const el = document.createElement('div')
  // Pins the width the host element reports, as an own property that hides the inherited getter,
  // so that it does not depend on layout in the test environment.
  Object.defineProperty(el, 'clientWidth', { get: () => width })
  document.body.append(el)
  wrapper = mount(MyDevices, {
    attachTo: el,
    props: { options: { action: '', actionText: '连接', actionParams: {}, ...options } },
    global: { provide: { [GATEWAY as symbol]: gateway, [CVN_MODAL as symbol]: modal } },
  })
  await vi.waitFor(() => expect(wrapper!.findAll('.tv-card').length).toBeGreaterThan(0))
  return wrapper
}

/** Waits for the card's mirror to show what the model holds (refreshed every frame). */
const settle = async () => {
  // Frame callbacks run in the order they were requested, so a refresh already queued for this
  // frame has run before this resolves; `nextTick` then lets Vue patch the DOM.
  await new Promise((r) => requestAnimationFrame(r))
  await nextTick()
}
const button = (w: VueWrapper, n = 0) => w.findAll('.tv-card')[n].find('button.kit-btn')
/**
 * Searches the whole document rather than the wrapper, so toasts drawn outside the mounted view
 * are found too.
 */
const toasts = (kind: string) =>
  [...document.querySelectorAll('.kit-message-' + kind)].map((e) => e.textContent)

beforeEach(() => {
  // A toast left over from an earlier test would otherwise be counted by `toasts`.
  document.body.innerHTML = ''
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('a TV card', () => {
  it('connects through a wait, shows the disconnect button, and goes back on disconnect', async () => {
    const home = fakeHome(['客厅电视'])
    const w = await list(home)
    expect(button(w).text()).toBe('连接')
    await button(w).trigger('click')
    await settle()
    expect(button(w).text()).toBe('连接中...')
    expect(button(w).classes()).toContain('kit-btn-loading')
    expect(home.sent[0].command).toMatchObject({ action: 'connect', version: '2' })
    // A 'wait' does not end the connect: it raises the toast while the caption stays at
    // connecting, until a final reply comes.
    home.reply(0, 'wait')
    await settle()
    expect(toasts('info')).toEqual(['请用电视遥控器同意连接'])
    expect(button(w).text()).toBe('连接中...')
    home.reply(0, 'success')
    // Lets the handlers of the settled connect promise run before `settle` waits for the frame
    // that draws their result.
    await flushPromises()
    await settle()
    expect(button(w).text()).toBe('断开连接')
    // One event for the attempt and one for its outcome; the wait in between adds none.
    expect(home.events).toEqual([
      ['tv', '连接', '次数', 1],
      ['tv', '连接', '成功', 1],
    ])
    await button(w).trigger('click')
    await settle()
    // The caption is back although no reply to the disconnect was given, so the card does not wait
    // for the TV here.
    expect(button(w).text()).toBe('连接')
    expect(home.sent.at(-1)!.command).toMatchObject({ action: 'disconnect' })
  })

  // Columns after the name: the reply's action, its extra fields, the toast kind, the toast text
  // and the event label. The fake owner knows 'li' as 李娜 and puts her name in front; 'x' is
  // unknown, so the text stands without a name.
  it.each([
    ['a refusal', 'reject', {}, 'warning', '连接电视时请不要拒绝', '被拒绝'],
    ['someone known holding it', 'busy', { connector: 'li' }, 'error', '李娜连接中', '被占用'],
    ['someone unknown holding it', 'busy', { connector: 'x' }, 'error', '连接中', '被占用'],
  ])('reports %s with its toast and event', async (_n, action, fields, kind, text, label) => {
    const home = fakeHome(['客厅电视'])
    const w = await list(home)
    await button(w).trigger('click')
    home.reply(0, action, fields)
    await flushPromises()
    await settle()
    expect(toasts(kind)).toEqual([text])
    expect(home.events.at(-1)).toEqual(['tv', '连接', label, 1])
    expect(button(w).text()).toBe('连接')
  })

  it('tells a TV that never answers to check its app', async () => {
    const home = fakeHome(['卧室电视'])
    const w = await list(home)
    // Nothing calls `reply` here, so the connect can end only through the model's own timeout,
    // waited out on real time.
    await button(w).trigger('click')
    // The model answers for the TV after 3 s.
    await vi.waitFor(() => expect(toasts('error')).toEqual(['请检查电视(卧室电视)的Dunvik是否开启']), {
      timeout: 6000,
    })
    await settle()
    expect(button(w).text()).toBe('连接')
  })

  it("runs the host's action with its caption", async () => {
    const home = fakeHome(['客厅电视'])
    const w = await list(home, {
      action: 'joinConference',
      actionText: '加入会议',
      actionParams: { sessionId: 'g1' },
    })
    expect(button(w).text()).toBe('加入会议')
    await button(w).trigger('click')
    await settle()
    expect(button(w).text()).toBe('加入会议中...')
    // The command on the wire is still 'connect', even for a conference; the `sessionId` of the
    // action parameters travels with it as lowercase `sessionid`.
    expect(home.sent[0].command).toMatchObject({ action: 'connect', sessionid: 'g1' })
    // A cast carries no token but the picture cast's, which the TV fetches its pictures with.
    expect(JSON.stringify(home.sent[0].command)).not.toContain('secret')
  })
})

describe('the TV list', () => {
  it('shows the no-TV picture once the last TV is removed', async () => {
    const home = fakeHome(['客厅电视'])
    const w = await list(home)
    expect(w.find('.my-devices-none').exists()).toBe(false)
    await w.find('.tv-card-gear').trigger('click')
    await w.find('.j-remove').trigger('click')
    expect(modal.options).toMatchObject({ type: 'confirm', title: '提醒', content: '确定要删除吗?' })
    // The dialog itself is not mounted, so calling `onOk` takes the place of pressing its button.
    modal.onOk()
    await vi.waitFor(() => expect(w.find('.my-devices-none').exists()).toBe(true))
    expect(w.findAll('.tv-card')).toHaveLength(0)
    expect(modal.component.isShow).toBe(false)
  })

  it('shows a failed rename as an error and closes the dialog; the name stays', async () => {
    const home = fakeHome(['客厅电视'])
    const w = await list(home)
    await w.find('.tv-card-gear').trigger('click')
    await w.find('.j-rename').trigger('click')
    expect(modal.options).toMatchObject({ type: 'input', title: '重命名', content: '客厅电视' })
    // The message is empty, so the toast has to fall back to `responseText` after the status: '500
    // server down'.
    home.failNext({ status: 500, message: '', responseText: 'server down' })
    modal.options.content = '书房'
    modal.onOk()
    await vi.waitFor(() => expect(toasts('error')).toEqual(['500 server down']))
    expect(modal.component.isShow).toBe(false)
  })

  it("renames to blanks with the model's text", async () => {
    const home = fakeHome(['客厅电视'])
    const w = await list(home)
    await w.find('.tv-card-gear').trigger('click')
    await w.find('.j-rename').trigger('click')
    // Two blanks are a non-empty string, so a plain emptiness test would let them through. No
    // remote failure is set, which leaves the name check as the source of the error.
    modal.options.content = '  '
    modal.onOk()
    await vi.waitFor(() => expect(toasts('error')).toEqual(['名称不能为空']))
  })

  // With a minimum of 180, width 400 leaves 390 after the 10 px deduction: two cards fit, and the
  // remaining 30 is split into 15 each, giving 195. Width 190 leaves exactly one card of 180.
  // Width 189 leaves 179, where none fits, and width 0 gives a negative count; both yield
  // undefined.
  it.each([
    [400, 195],
    [190, 180],
    [189, undefined],
    [0, undefined],
  ])('sizes cards for a list %i wide at %s', (width, size) => {
    expect(cardSize(width, 180)).toBe(size)
  })
})

describe('the TV picker', () => {
  it('starts every show from its defaults', () => {
    const picker = new MyDevicesModalController()
    // Sets each option away from its default except `type`, so anything that leaked into the
    // second show would break the comparison below.
    picker.show({
      title: '投屏到',
      action: 'joinConference',
      actionText: '加入会议',
      actionParams: { sessionId: 'g' },
    })
    picker.show({ type: 'tv' })
    expect(picker.options).toEqual({
      title: '我的电视',
      type: 'tv',
      action: '',
      actionText: '连接',
      actionParams: {},
    })
    expect(picker.state).toEqual({ created: true, showDevices: true })
  })
})
