// The TVs model on a stand-in owner: command forms, time-outs on fake timers, reply matching,
// brands and the TV list. The road through the IM service is in widget/tvCasting.platform.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  Devices,
  PRUNE_MS,
  REPLY_MS,
  TV,
  WAIT_MS,
  type DeviceContact,
  type DeviceSession,
} from './devices.ts'

/**
 * The key of `message` is the device's type, here 'tv', and its value is the command.
 */
interface Sent {
  imSession: { id: string }
  message: Record<string, Record<string, unknown>>
}

function contact(userId: string, extra: Partial<DeviceContact> = {}): DeviceContact {
  return {
    id: 'c-' + userId,
    userId,
    title: '',
    isDelete: false,
    extend: { type: 'device' },
    getName: () => 'TV ' + userId,
    ...extra,
  }
}

/**
 * Builds the model on a fake owner, with one TV filed as connectable under 'tv1' without going
 * through `getList`. `sent` collects what reaches the bridge and `events` the labels given to
 * statistics.
 */
function setup(
  opts: {
    contacts?: DeviceContact[]
    session?: (id: string) => DeviceSession | Error
    bridge?: boolean
  } = {},
) {
  const sent: Sent[] = []
  const list = opts.contacts ?? [contact('tv1')]
  const owner = {
    id: 'me',
    token: 'api-token',
    users: { get: (id: string) => (id === 'u2' ? { id: 'u2' } : undefined) },
    contacts: {
      // A fresh array each time, because `_filterContacts` removes items from the one it is given
      // and would otherwise empty the fake's own list.
      getListByExtendType: () => [...list],
      get: (id: string) => list.find((c) => c.userId === id),
      remote: { store: vi.fn(), sync: vi.fn(), remove: vi.fn() },
    },
    sessions: {
      get(target: string, _type: string, cb: (err: unknown, s?: DeviceSession) => void) {
        const s = opts.session
          ? opts.session(target)
          : { id: 's-' + target, type: 'p2p', members: { createdAt: 5 } }
        // The answer comes in a later turn, so on fake timers it stays away until the clock is
        // advanced.
        setTimeout(() => (s instanceof Error ? cb(s) : cb(null, s)), 0)
      },
    },
    cvnIMBridge:
      opts.bridge === false
        ? undefined
        : {
            // The fake offers no `transToIMSession`, so the model builds the IM session itself:
            // type 'p2p' and id 's1' give 'p2p_s1'.
            sendDeviceMessage: (imSession: { id: string }, message: Sent['message']) =>
              void sent.push({ imSession, message }),
          },
  }
  const devices = new Devices(owner)
  const events: string[] = []
  devices.setStatistics({ trackEvent: (_c, _a, label) => void events.push(String(label)) })
  const tv = new TV(devices, 'tv1', 'TV', { id: 's1', type: 'p2p', members: { createdAt: 5 } })
  // Needed for the wait callback, since `onMessage` finds the TV through this map. `_list` stays
  // empty, which the list tests rely on.
  devices._dic.set('tv1', tv)
  const last = () => sent.at(-1)!.message.tv
  // By default this answers the latest command sent, as 'tv1'. The `extra` is looked up at the
  // call, so a command must have gone out before.
  const reply = (action: string, from = 'tv1', extra = last().extra) =>
    devices.onMessage({ action, extra }, from)
  return { devices, tv, sent, events, last, reply, owner }
}

/** A promise's state after the microtasks have run. */
async function state(p: Promise<unknown>): Promise<unknown> {
  let out: unknown = 'pending'
  void p.then((v) => (out = v))
  // Advancing by zero lets settled promises run their handlers without moving the clock, so a
  // time-out that is 1 ms away stays 1 ms away.
  await vi.advanceTimersByTimeAsync(0)
  return out
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('commands as they go out', () => {
  // Index 0 is a real position and must be sent, whereas an interval of 0 means no `step` field.
  // An undefined index leaves `position` out.
  it.each([
    [
      'playPictures with index 0 and no interval',
      (tv: TV) => tv.playPictures('s', ['a'], 0, 0),
      { action: 'tvPicture_play', sessionid: 's', token: 'api-token', items: ['a'], position: 0 },
    ],
    [
      'playPictures without index, with an interval',
      (tv: TV) => tv.playPictures('s', ['a'], undefined, 5),
      { action: 'tvPicture_play', sessionid: 's', token: 'api-token', items: ['a'], step: 5 },
    ],
    [
      'openWhiteboardOfFile',
      (tv: TV) => tv.openWhiteboardOfFile('http://w/doc'),
      { action: 'openWhiteboard', sessionid: '', url: 'http://w/doc' },
    ],
    ['joinConference', (tv: TV) => tv.joinConference('conf'), { action: 'connect', sessionid: 'conf' }],
    ['leaveConference', (tv: TV) => tv.leaveConference(), { action: 'endMeeting' }],
  ])('%s', (_name, run, fields) => {
    const { tv, sent, last } = setup()
    void run(tv)
    expect(sent[0].imSession.id).toBe('p2p_s1')
    // `extra` differs for each command, so it is checked by its form and the rest exactly; a
    // `step` of 0 sent by mistake would fail here.
    const { extra, version, ...rest } = last()
    expect(rest).toEqual(fields)
    expect(version).toBe('2')
    expect(typeof extra === 'string' && extra.length > 8).toBe(true)
  })

  it('gives every command its own extra', () => {
    const { tv, sent } = setup()
    void tv.connect()
    void tv.connect()
    // Both commands are pending at once and filed by `extra`; with equal values the second would
    // replace the first, which could then never be settled.
    expect(sent[0].message.tv.extra).not.toBe(sent[1].message.tv.extra)
  })
})

describe('waiting for the reply', () => {
  it('times out at 3 s, records it, and ignores the reply that comes later', async () => {
    const { tv, reply, events } = setup()
    const p = tv.connect()
    // At 2999 ms the command is still pending, and the next millisecond reaches the limit of 3000.
    await vi.advanceTimersByTimeAsync(REPLY_MS - 1)
    expect(await state(p)).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await state(p)).toMatchObject({ action: 'timeout' })
    // The time-out has already removed the command from the pending map, so this reply matches
    // nothing and cannot enter the TV.
    reply('success')
    expect(tv.connected).toBe(false)
    // One label only: `connect` itself records nothing, while a cast would also have recorded its
    // count and its kind.
    expect(events).toEqual(['超时'])
  })

  it('re-arms 20 s after "wait", calls the wait callback of the TV, and resolves on the later success', async () => {
    const { tv, reply } = setup()
    const onWait = vi.fn()
    const p = tv.playVideo('v', onWait)
    // The "wait" comes 2000 ms in and replaces the remaining 1000 ms with a full 20,000, so the
    // command is still pending at 21,999 ms.
    await vi.advanceTimersByTimeAsync(2000)
    reply('wait')
    expect(onWait).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(WAIT_MS - 1)
    expect(await state(p)).toBe('pending')
    reply('success')
    expect(await state(p)).toMatchObject({ action: 'success' })
  })

  it('times out 20 s after the last "wait"', async () => {
    const { tv, reply } = setup()
    const p = tv.connect()
    reply('wait')
    await vi.advanceTimersByTimeAsync(WAIT_MS)
    expect(await state(p)).toMatchObject({ action: 'timeout' })
  })

  // The first reply has the right `extra` but comes from someone the command did not go to; the
  // second has the right sender but no matching command.
  it.each([
    ['another sender', (r: ReturnType<typeof setup>['reply']) => r('success', 'u2')],
    ['an unknown extra', (r: ReturnType<typeof setup>['reply']) => r('success', 'tv1', 'nope')],
  ])('ignores a reply from %s', async (_name, send) => {
    const s = setup()
    const p = s.tv.connect()
    send(s.reply)
    expect(await state(p)).toBe('pending')
    // The command stays filed, so the proper reply could still settle it.
    expect(s.devices.messages._sendDic.size).toBe(1)
  })

  it('forgets a command without a time-out after a while, recording nothing', async () => {
    const { tv, devices, events } = setup()
    const p = tv.closeVideo()
    // `closeVideo` sends with a period of 0, which arms the 60,000 ms timer and marks the command
    // as untimed. It therefore ends as a time-out but records no event.
    await vi.advanceTimersByTimeAsync(PRUNE_MS)
    expect(await state(p)).toMatchObject({ action: 'timeout' })
    expect(devices.messages._sendDic.size).toBe(0)
    expect(events).toEqual([])
  })

  it('ends a command at once when there is no IM bridge to send it', async () => {
    const { tv, devices } = setup({ bridge: false })
    // The send fails before the command is filed, so no timer is left running and the map stays
    // empty.
    expect(await state(tv.connect())).toMatchObject({ action: 'timeout' })
    expect(devices.messages._sendDic.size).toBe(0)
  })

  it('casts without a statistics service', async () => {
    const { tv, devices, reply } = setup()
    // This cast reaches `track` three times, for the count, the kind and the success; each must
    // pass without a service.
    devices.setStatistics(undefined)
    const p = tv.playVideo('v')
    reply('success')
    expect(await state(p)).toMatchObject({ action: 'success' })
  })
})

describe('connection state', () => {
  it('a connect success enters the TV; disconnect takes it out; a cast to all reaches the connected', async () => {
    const { tv, devices, reply, sent } = setup()
    const p = tv.connect()
    // Set before the command is sent, so it already holds when `connect` returns.
    expect(tv.connecting).toBe(true)
    reply('success')
    // The TV is entered in a promise handler, which has not yet run when `reply` returns.
    await p
    expect([tv.connecting, tv.connected, devices.getConnectedTVs()]).toEqual([false, true, [tv]])
    devices.playVideoOnTVs('v')
    expect(sent.at(-1)!.message.tv.action).toBe('playVideo')
    void tv.disconnect()
    // `disconnect` takes the TV out before sending, so the state changes without waiting for an
    // answer.
    expect([tv.connected, devices.getConnectedTVs()]).toEqual([false, []])
  })

  it('a busy reply names the holder when the registry knows him, and none otherwise', async () => {
    const { tv, devices } = setup()
    for (const [connector, holder] of [
      ['u2', { id: 'u2' }],
      ['u3', undefined],
    ] as const) {
      const p = tv.connect()
      // Each round's reply removes its command, so the first key is the one just sent.
      const extra = [...devices.messages._sendDic.keys()][0]
      devices.onMessage({ action: 'busy', extra, connector }, 'tv1')
      await p
      // The second round also shows that an unknown holder clears the one left by the first,
      // instead of keeping a stale name.
      expect(tv.connector).toEqual(holder)
    }
  })
})

describe('brands', () => {
  // The session's `c` is searched before the name, both without regard to case: 'baofeng-x'
  // decides although the name says Sharp, and no match gives an empty brand.
  it.each([
    ['', 'My SHARP tv', 'sharp'],
    ['baofeng-x', 'Sharp', 'baofeng'],
    ['', 'Living room', ''],
  ])('c %j, name %j gives %j', (c, name, brand) => {
    const { devices } = setup()
    expect(
      new TV(devices, 'x', name, { id: 's', type: 'p2p', extend: { c }, members: { createdAt: 0 } }).brand,
    ).toBe(brand)
  })
})

describe('the TV list', () => {
  // Runs after the outer hook and undoes its fake timers; otherwise the fake session answers would
  // never come and `getList` would hang.
  beforeEach(() => vi.useRealTimers())

  it('makes TVs of live device contacts once, and marks them deleted later', async () => {
    // Of these only 'a' becomes a TV: 'b' was deleted before it was ever known, and 'c' has no
    // type in `extend`.
    const contacts = [contact('a'), contact('b', { isDelete: true }), contact('c', { extend: {} })]
    const { devices } = setup({ contacts })
    const list = await devices.getList()
    expect(list.map((t) => t.id)).toEqual(['a'])
    // The TV is known by now, so the second call updates its flag and keeps it in the list.
    contacts[0].isDelete = true
    expect((await devices.getList()).map((t) => [t.id, t.isDelete])).toEqual([['a', true]])
  })

  it('takes no TV for another kind, and rejects when a session cannot be had', async () => {
    // The contact counts as 'tv', which is not 'printer', so it is filtered out and no session is
    // asked for.
    expect((await setup({ contacts: [contact('a')] }).devices.getList('printer')).map((t) => t.id)).toEqual(
      [],
    )
    const failing = setup({
      contacts: [contact('a'), contact('b')],
      session: (id) => (id === 'b' ? new Error('gone') : { id: 's', type: 'p2p', members: { createdAt: 0 } }),
    })
    await expect(failing.devices.getList()).rejects.toThrow('gone')
    // The session for 'a' was found, yet no TV is added: the list is filled only after all
    // sessions have arrived.
    expect(failing.devices._list).toEqual([])
  })

  it('renames: the same name sends nothing, blanks fail', () => {
    const { tv, owner } = setup()
    const cb = vi.fn()
    tv.rename('TV', cb)
    tv.rename('   ', cb)
    // The unchanged name is reported as a success, the blank one as an error; both return before
    // the contact is looked up.
    expect(cb.mock.calls).toEqual([[null], [new Error('名称不能为空')]])
    expect(owner.contacts.remote.store).not.toHaveBeenCalled()
  })
})
