import { beforeEach, describe, expect, it, vi } from 'vitest'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { done, otherUser, requestsTo, signedIn } from '../../test-support/collections.fixture.ts'
import { offlineOwner } from '../../test-support/offline.fixture.ts'
import { UserConversation, UserConversations } from './userConversations.ts'
import type { CurrentUser } from './users.ts'
import type { Entry } from './collection.ts'

const T = Date.UTC(2024, 5, 1)

function offline(entries: Entry[]) {
  const owner = offlineOwner()
  const list = new UserConversations(owner)
  list.addUserConversations(entries)
  return { owner, list }
}

const conv = (targetId: string, minutes: number, extra: Entry = {}): Entry => ({
  id: 'id-' + targetId,
  targetId,
  type: 'group',
  name: targetId,
  unread: 0,
  createdAt: T + minutes * 60_000,
  updatedAt: T + minutes * 60_000,
  ...extra,
})

describe('conversation order', () => {
  it.each([
    ['newest first', [conv('a', 1), conv('b', 3), conv('c', 2)], ['b', 'c', 'a']],
    ['a pinned old one before every newer one', [conv('a', 9), conv('old', 1, { top: true })], ['old', 'a']],
    [
      'pinned ones newest first',
      [conv('p1', 1, { top: true }), conv('p2', 2, { top: true }), conv('x', 5)],
      ['p2', 'p1', 'x'],
    ],
    [
      'equal times as exchange ordering leaves them',
      [conv('a', 1), conv('b', 1), conv('c', 2)],
      ['c', 'b', 'a'],
    ],
    ['equal times, nothing newer, keep collection order', [conv('a', 1), conv('b', 1)], ['a', 'b']],
    // A pinned time counts twice: a pin at t ties with an unpinned entry at 2t.
    [
      'a pinned time counted twice ties with twice that time',
      [conv('p', 0, { top: true, updatedAt: 1e12 }), conv('u', 0, { updatedAt: 2e12 })],
      ['p', 'u'],
    ],
    ['deleted ones left out', [conv('a', 1), conv('gone', 5, { isDelete: true })], ['a']],
  ])('%s', (_name, entries, order) => {
    expect(
      offline(entries)
        .list.getAllUserConversations()
        .map((c) => c.targetId),
    ).toEqual(order)
  })

  it('orders the conference list by creation time', () => {
    const ext = { extend: JSON.stringify({ type: 'conference' }) }
    const { list } = offline([
      conv('early', 1, { ...ext, updatedAt: T + 9e6 }),
      conv('late', 2, { ...ext, updatedAt: T }),
      conv('plain', 3),
    ])
    expect(list.getListByExtendType('conference').map((c) => c.targetId)).toEqual(['late', 'early'])
  })
})

describe('unread counters', () => {
  const kinds: [string, Entry, 'plain' | 'conference' | 'none'][] = [
    ['a plain group', conv('g', 1, { unread: 3 }), 'plain'],
    [
      'a conference',
      conv('c', 1, { unread: 3, extend: JSON.stringify({ type: 'conference' }) }),
      'conference',
    ],
    ['a file discussion', conv('m', 1, { unread: 5, extend: JSON.stringify({ type: 'mark' }) }), 'none'],
    [
      'a whiteboard channel',
      conv('w', 1, { unread: 5, extend: JSON.stringify({ type: 'whiteboard' }) }),
      'none',
    ],
    ['an extended group of no known kind', conv('x', 1, { unread: 4, extend: '{}' }), 'none'],
    ['the own session', conv('me', 1, { unread: 2, type: 'single' }), 'none'],
    ['a p2p chat with himself', conv('me', 1, { unread: 2, type: 'p2p' }), 'none'],
    ['a deleted one', conv('d', 1, { unread: 2, isDelete: true }), 'none'],
  ]

  it.each(kinds)('%s counts only where a list shows it', (_name, entry, where) => {
    const { list } = offline([entry])
    const plainListed = list.getUserConversations().reduce((n, c) => n + c.unread, 0)
    const confListed = list.getListByExtendType('conference').reduce((n, c) => n + c.unread, 0)
    expect(list.getUserConversationUnreadCount()).toBe(plainListed)
    expect(list.getConferenceUnreadCount()).toBe(confListed)
    const n = entry.unread as number
    const expected = { plain: [n, 0], conference: [0, n], none: [0, 0] }[where]
    expect([list.getUserConversationUnreadCount(), list.getConferenceUnreadCount()]).toEqual(expected)
  })

  it('follows merges and clears: a deleted entry leaves, a cleared one stays 0 until the server counts again', () => {
    const { owner, list } = offline([conv('a', 1, { unread: 2 }), conv('b', 1, { unread: 1 })])
    expect(list.getUserConversationUnreadCount()).toBe(3)
    list.addUserConversations([conv('a', 2, { unread: 2, isDelete: true })])
    expect(list.getUserConversationUnreadCount()).toBe(1)

    list.get('group', 'b')!.clearUnread()
    expect(list.getUserConversationUnreadCount()).toBe(0)
    expect(JSON.parse(owner.store.data.get('me_userConversations')!)['group-b'].unread).toBe(0)
    list.addUserConversations([conv('b', 3, { unread: 1 })])
    expect(list.getUserConversationUnreadCount()).toBe(1)
  })

  it('clearing a count that is already 0 writes nothing', () => {
    const { owner, list } = offline([conv('a', 1, { unread: 0 })])
    const write = vi.spyOn(owner.store, 'setItem')
    list.get('group', 'a')!.clearUnread()
    expect(write).not.toHaveBeenCalled()
  })

  it('loads the counters with the stored records', () => {
    const { owner } = offline([conv('a', 1, { unread: 2 })])
    const again = new UserConversations(owner)
    again.init()
    expect(again.getUserConversationUnreadCount()).toBe(2)
  })
})

describe('the stored list after a change of one conversation', () => {
  const KEY = 'me_userConversations'
  type Step = (list: UserConversations) => void
  const clear =
    (target: string): Step =>
    (list) =>
      list.get('group', target)!.clearUnread()
  const merge =
    (...entries: Entry[]): Step =>
    (list) =>
      list.addUserConversations(entries)
  const more = Array.from({ length: 10 }, (_, i) => 'm' + i)
  const start = [
    conv('a', 1, { unread: 2 }),
    conv('b', 2, { unread: 5 }),
    ...more.map((t) => conv(t, 2)),
    conv('c', 3, { unread: 1 }),
  ]

  // After every step the text must be the one a write of the whole list gives.
  it.each<[string, Step[]]>([
    ['one cleared', [clear('b')]],
    ['two cleared in turn', [clear('b'), clear('a')]],
    ['cleared, then another renamed by the server', [clear('b'), merge(conv('c', 4, { name: 'C2' }))]],
    ['cleared, then the server counts it again', [clear('b'), merge(conv('b', 5, { unread: 3 }))]],
    ['cleared, then a new conversation came', [clear('a'), merge(conv('d', 9, { unread: 1 })), clear('d')]],
    [
      'cleared, then one deleted on the server',
      [clear('c'), merge(conv('a', 6, { isDelete: true })), clear('b')],
    ],
    [
      'cleared, then one renamed and named back in one answer',
      [clear('b'), merge(conv('c', 3, { unread: 1, name: 'x' }), conv('c', 3, { unread: 1 }))],
    ],
    [
      'cleared, then three renamed in one answer, out of their order',
      [
        clear('b'),
        merge(conv('m7', 5, { name: 'seven' }), conv('a', 5, { name: 'A' }), conv('m2', 5)),
        clear('c'),
      ],
    ],
    [
      'cleared, then ten renamed by the server, then cleared again',
      [clear('b'), merge(...more.map((t) => conv(t, 5, { name: t + '!' }))), clear('c')],
    ],
    [
      'pinned here, then the server answers the same',
      [
        clear('a'),
        (list) => {
          list.get('group', 'c')!.top = true
          merge(conv('c', 3, { unread: 1, top: true }))(list)
        },
      ],
    ],
  ])('%s', (_name, steps) => {
    /** The text a list of the same records writes when it writes them all. */
    const whole = (list: UserConversations) =>
      offline(list.all().map((c) => c.toJSON())).owner.store.data.get(KEY)
    const { owner, list } = offline(start)
    for (const step of steps) {
      step(list)
      expect(owner.store.data.get(KEY)).toBe(whole(list))
    }
    const again = new UserConversations(owner)
    again.init()
    expect(again.all().map((c) => c.toJSON())).toEqual(list.all().map((c) => c.toJSON()))
  })

  it('clearing one of a thousand encodes that one only', () => {
    const { owner, list } = offline(Array.from({ length: 1000 }, (_, i) => conv('t' + i, i, { unread: 1 })))
    const encode = vi.spyOn(UserConversation.prototype, 'toJSON')
    list.get('group', 't500')!.clearUnread()
    expect(encode).toHaveBeenCalledTimes(1)
    encode.mockRestore()
    expect(JSON.parse(owner.store.data.get(KEY)!)['group-t500'].unread).toBe(0)
  })
})

describe('records', () => {
  it('keeps a stored last message whose content is already an object, and a merge without one clears it', () => {
    const { owner, list } = offline([
      conv('g', 1, { lastMessage: { sender: 'x', type: 'text', content: '{"text":"hi"}' } }),
    ])
    const again = new UserConversations(owner)
    again.init()
    expect(again.get('group', 'g')!.lastMessage).toMatchObject({ scene: 'group', content: { text: 'hi' } })
    list.addUserConversations([conv('g', 2)])
    expect(list.get('group', 'g')!.lastMessage).toBeUndefined()
  })

  it('gives a new TV entry on every call', () => {
    const { list } = offline([])
    const a = list.getDevice()
    a.name = 'changed'
    expect(list.getDevice()).toMatchObject({ id: 'myDevices', name: '我的电视', type: 'device', unread: 0 })
    expect(list.getAllUserConversations()).toEqual([])
  })

  it('takes a group picture only when it is longer than 5 characters, and no server default', () => {
    const { list } = offline([
      conv('short', 1, { avatarUrl: 'a.png' }),
      conv('def', 1, { avatarUrl: '/images/default.jpg' }),
    ])
    expect(list.get('group', 'short')!.getAvatarUrl()).toBeUndefined()
    expect(list.get('group', 'def')!.avatarUrl).toBe(' ')
  })
})

describe('against the data server', () => {
  const pp = usePagePlatform()
  let me: CurrentUser
  beforeEach(async () => {
    me = await signedIn(pp.emu, 'ann')
  })

  const sync = () =>
    new Promise<[number, Entry[]]>((resolve, reject) =>
      me.userConversations.remote.sync((err, n, entries) => (err ? reject(err) : resolve([n!, entries!]))),
    )

  it('shows the unread counts the server keeps, and pulls messages only when the conversation is newer', async () => {
    const bob = otherUser(pp.emu, 'bob', '鲍勃')
    const session = await bob.call('GET', 'sessions/p2p/bob/ann')
    await bob.send(session.id as string, 'one')
    await bob.send(session.id as string, 'two')
    const [n] = await sync()
    expect(n).toBe(1)
    const c = me.userConversations.get('p2p', 'bob')!
    expect(c).toMatchObject({ unread: 2, isUserConversation: true })
    expect(c.lastMessage).toMatchObject({ sender: 'bob', content: { text: 'two' } })
    expect(c.lastMessage!.from?.id).toBe('bob')
    expect(c.getName()).toBe('鲍勃')
    expect(me.userConversations.getUserConversationUnreadCount()).toBe(2)

    const pulled = await done<unknown[]>((cb) => c.syncMessages(cb))
    expect(pulled).toHaveLength(2)
    const before = requestsTo(pp.emu, '/messages').length
    expect(await done<unknown[]>((cb) => c.syncMessages(cb))).toEqual([])
    expect(requestsTo(pp.emu, '/messages').length).toBe(before)
    expect(await done<unknown[]>((cb) => c.syncMessages(true, cb))).toEqual([])
    expect(requestsTo(pp.emu, '/messages').length).toBe(before + 1)
  })

  it('pins on the server and lists the pinned conversation first after the sync', async () => {
    const bob = otherUser(pp.emu, 'bob')
    const cat = otherUser(pp.emu, 'cat')
    await bob.send((await bob.call('GET', 'sessions/p2p/bob/ann')).id as string, 'hi')
    await cat.send((await cat.call('GET', 'sessions/p2p/cat/ann')).id as string, 'hi')
    await sync()
    expect(me.userConversations.getUserConversations().map((c) => c.targetId)).toEqual(['cat', 'bob'])
    const b = me.userConversations.get('p2p', 'bob')!
    b.top = true
    await done((cb) => me.userConversations.remote.updateTop(b, cb))
    await cat.send((await cat.call('GET', 'sessions/p2p/cat/ann')).id as string, 'again')
    await sync()
    expect(me.userConversations.getUserConversations().map((c) => c.targetId)).toEqual(['bob', 'cat'])

    await done((cb) => me.userConversations.remote.remove(b.id, cb))
    await sync()
    expect(me.userConversations.getUserConversations().map((c) => c.targetId)).toEqual(['cat'])
    expect(me.userConversations.get('p2p', 'bob')!.isDelete).toBe(true)
  })
})
