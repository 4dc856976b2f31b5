/*
 * Runs the message collection of a signed-in user, ann, against an emulated platform on which bob
 * acts as the other client. `history` loads older pages going back in time and `sync` brings what
 * is new or changed; both update the same `session.messages`, whose `more`, `topDate` and
 * `updatedAt` steer the next request. The tests look at the times sent to the server as well as at
 * the resulting list, and cover overlapping requests, recalls, unsent messages and lost access.
 * User, session and bob are set up anew before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { findSession } from '../../../../../emulator/data/sessions.ts'
import { storeMessage } from '../../../../../emulator/data/messages.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { done, lastSyncTime, otherUser, signedIn } from '../../test-support/collections.fixture.ts'
import type { CurrentUser } from './users.ts'
import type { Session } from './sessions.ts'
import type { Message } from './messages.ts'
import { Util } from './util.ts'
import type { FormParams, HttpCallback } from './http.ts'

const pp = usePagePlatform()
let me: CurrentUser
let bob: ReturnType<typeof otherUser>
let session: Session
beforeEach(async () => {
  bob = otherUser(pp.emu, 'bob', '鲍勃')
  me = await signedIn(pp.emu, 'ann', '安')
  session = await done<Session>((cb) => me.sessions.get('bob', 'p2p', cb))
})

/**
 * `done` turns the callback style of the collections into a promise that rejects on an error, so
 * tests can await a call or expect its failure.
 */
const history = () => done<Message[]>((cb) => session.messages.remote.getLastMessages(cb))
const sync = () => done<Message[]>((cb) => session.messages.remote.sync(cb))
const text = (m: Message) => (m.content as { text: string }).text
const HISTORY = '/messages/history'

/** Messages from bob at fixed times (seconds after t0), so that runs of equal times can be made. */
function seed(seconds: number[]) {
  const s = findSession(pp.emu.platform, session.id)!
  // Months count from 0 in `Date.UTC`, so this is 1 March 2024.
  const t0 = Date.UTC(2024, 2, 1)
  seconds.forEach((sec, i) =>
    storeMessage(
      pp.emu.platform,
      s,
      'bob',
      { sender: 'bob', type: 'text', content: JSON.stringify({ text: 'm' + i }) },
      t0 + sec * 1000,
    ),
  )
}

describe('history paging', () => {
  it('goes back in pages of 20 without loss or duplicates across equal times', async () => {
    // 47 messages; runs of equal times sit across where pages of 20 would end.
    const seconds = Array.from({ length: 47 }, (_, i) => (i >= 24 && i <= 29 ? 24 : i >= 5 && i <= 8 ? 5 : i))
    // Counting back by 20 from m46 would cut at m27 and then at m7, both inside a run: m24 to m29
    // share second 24, and m5 to m8 share second 5. Asking strictly before the earliest time would
    // lose the rest of a run, while including that time could repeat messages already loaded.
    seed(seconds)

    const first = await history()
    // With no page loaded yet, the request starts from the latest possible date.
    expect(lastSyncTime(pp.emu, HISTORY)).toBe(Util.globalMaxDate)
    expect(session.messages.more).toBe(true)
    expect(first.map(text).slice(-3)).toEqual(['m44', 'm45', 'm46'])
    const earliest = Math.min(...first.map((m) => m.updatedAt))
    expect(session.messages.topDate).toBe(earliest)

    const pages = [first]
    while (session.messages.more) {
      pages.push(await history())
      // `pages.at(-2)` is the page before the one just added; its earliest time must be the mark
      // of the request that followed.
      expect(lastSyncTime(pp.emu, HISTORY)).toBe(Math.min(...pages.at(-2)!.map((m) => m.updatedAt)))
    }
    const all = pages.flat().map(text)
    // 47 distinct texts show that nothing was lost, and a total length of 47 shows that nothing
    // came twice.
    expect(new Set(all).size).toBe(47)
    expect(all).toHaveLength(47)
    // Each page comes oldest first; the whole list reads in time order.
    expect(session.messages.getMessages().map(text)).toEqual(Array.from({ length: 47 }, (_, i) => 'm' + i))
    expect(session.messages.updatedAt).toBe(
      Math.max(...session.messages.getMessages().map((m) => m.updatedAt)),
    )
  })

  it('ends paging on a short page and marks an empty conversation as fetched', async () => {
    // An empty answer still sets `updatedAt`, which is how a fetched conversation without messages
    // is told from one not yet fetched.
    expect(await history()).toEqual([])
    expect(session.messages.more).toBe(false)
    expect(session.messages.updatedAt).toBe(Util.globalMinSyncDate)
  })

  // With 20 messages the page holds everything there is, yet `more` stays true, because a full
  // page cannot show whether older ones exist. A page of 19 settles it.
  it.each([
    [20, true],
    [19, false],
  ])('a page of %i sets more to %s', async (n, more) => {
    seed(Array.from({ length: n }, (_, i) => i))
    await history()
    expect(session.messages.more).toBe(more)
  })
})

describe('a sync while the first page is on its way', () => {
  it.each([
    ['the page comes', 200],
    ['the page fails', 500],
  ])('waits for it and asks from its mark when %s, instead of for the whole history', async (_, status) => {
    seed(Array.from({ length: 30 }, (_, i) => i))
    if (status !== 200) pp.emu.fail({ service: 'data', path: HISTORY, status })
    const order: string[] = []
    // The page is not awaited here, so the sync below starts while this request is still open. The
    // `catch` keeps the expected failure in the second case from ending the test.
    const page = done<Message[]>((cb) =>
      session.messages.remote.getLastMessages((err, list) => {
        order.push('page')
        cb(err, list)
      }),
    ).catch(() => [])
    const synced = done<Message[]>((cb) =>
      session.messages.remote.sync((err, list) => {
        order.push('sync')
        cb(err, list)
      }),
    )
    await page
    const merged = await synced
    expect(order).toEqual(['page', 'sync'])
    // This is the time sent with the sync, read once both calls have answered.
    const mark = lastSyncTime(pp.emu, '/messages')
    if (status === 200) {
      // The page held the newest 20: nothing newer, and the older ten stay for paging.
      expect(mark).toBe(Math.max(...session.messages.getMessages().map((m) => m.updatedAt)))
      expect(merged).toEqual([])
      expect(session.messages.getMessages()).toHaveLength(20)
    } else {
      // Without a page there is no mark: the sync brings what it always did.
      expect(mark).toBe(Util.globalMinDate)
      expect(merged).toHaveLength(30)
    }
    // Later syncs go at once.
    const before = pp.emu.platform.requests({ path: '/messages' }).length
    // Exactly one more request shows that the earlier wait neither holds back later syncs nor
    // repeats them.
    await sync()
    expect(pp.emu.platform.requests({ path: '/messages' }).length).toBe(before + 1)
  })
})

describe('sync and recall', () => {
  it('replaces a recalled message in place', async () => {
    const sent = await bob.send(session.id, '说错了')
    await history()
    const shown = session.messages.get(sent.id as string)!
    expect(text(shown)).toBe('说错了')

    // A recall is an update of the stored message: it keeps its id, while its type becomes
    // 'system' and its text the notice.
    await bob.call('PUT', `sessions/${session.id}/messages/${sent.id}`, {
      sender: 'bob',
      type: 'system',
      content: JSON.stringify({ text: '鲍勃撤回了一条消息' }),
    })
    const merged = await sync()
    expect(merged).toEqual([shown])
    // `shown` was taken before the recall, so these checks hold only if the sync changes that same
    // object instead of putting a new one in its place.
    expect(shown).toMatchObject({ type: 'system', sender: 'bob', status: '' })
    expect(text(shown)).toBe('鲍勃撤回了一条消息')
    expect(session.messages.getMessages()).toEqual([shown])
  })

  it('lets the user recall his own message, and the server refuses a recall of another one', async () => {
    const theirs = await bob.send(session.id, 'bob says')
    await history()
    const mine = session.messages.getOrCreateMessage(
      { sender: 'ann', type: 'text', content: { text: 'oops' }, status: 'storing' },
      true,
    )
    // The message has to be stored before it can be recalled, since storing gives it the id the
    // server knows it by.
    await done((cb) => session.messages.remote.store(mine, cb))
    mine.type = 'system'
    mine.content = { text: '你撤回了一条消息' }
    await done((cb) => session.messages.remote.update(mine, cb))
    expect(mine.status).toBe('stored')

    const other = session.messages.get(theirs.id as string)!
    other.type = 'system'
    // A refused update reaches the callback as an error carrying the HTTP status, and the message
    // itself is marked 'storefailed'.
    await expect(done((cb) => session.messages.remote.update(other, cb))).rejects.toMatchObject({
      status: 403,
    })
    expect(other.status).toBe('storefailed')
  })

  it('keeps unsent messages after the stored ones on a full redraw, and in time order once stored', async () => {
    await bob.send(session.id, 'earlier')
    await history()
    const mine = session.messages.getOrCreateMessage(
      { sender: 'ann', type: 'text', content: { text: 'mine' }, status: 'storing' },
      true,
    )
    await bob.send(session.id, 'while mine is unsent')
    await sync()
    // `mine` was created before bob's second message, yet it stays last while it is unsent.
    expect(session.messages.getMessages().map(text)).toEqual(['earlier', 'while mine is unsent', 'mine'])

    // Storing replaces the local id, so the old one is kept here to check that the collection no
    // longer finds the message under it. The object stays the same, and code holding `mine`
    // remains valid.
    const localId = mine.id
    await done((cb) => session.messages.remote.store(mine, cb))
    expect(session.messages.get(localId)).toBeUndefined()
    expect(session.messages.get(mine.id)).toBe(mine)
    expect(mine.status).toBe('stored')
    expect(mine.createdAt).toBeGreaterThan(Util.globalMinDate)
    expect(session.messages.getMessages().map(text)).toEqual(['earlier', 'while mine is unsent', 'mine'])
  })

  it('lists a message once when a sync brings it before its own store has answered', async () => {
    await history()
    // The method is bound because the wrapper below calls it detached from its client.
    const realPost = me.httpClient.post.bind(me.httpClient)
    // The store's answer arrives only after a sync that already brings the stored message.
    me.httpClient.post = ((path: string, params: FormParams | null, token: string, cb: HttpCallback) =>
      realPost(path, params, token, (err, answer) =>
        session.messages.remote.sync(() => cb(err, answer)),
      )) as typeof me.httpClient.post
    const mine = session.messages.getOrCreateMessage(
      { sender: 'ann', type: 'text', content: { text: 'raced' }, status: 'storing' },
      true,
    )
    await done((cb) => session.messages.remote.store(mine, cb))
    me.httpClient.post = realPost

    // The sync meets the message under its server id while `mine` still has its local one. The two
    // must end up as one entry, and `toBe` below checks that the surviving object is `mine`, not
    // the synced copy.
    expect(session.messages.getMessages()).toEqual([mine])
    expect(session.messages._list).toEqual([mine])
    expect(session.messages.get(mine.id)).toBe(mine)
    await sync()
    expect(session.messages.getMessages()).toEqual([mine])
  })

  it('answers a sync without the right to the messages with nothing, waiting for the conversation', async () => {
    const gid = await bob.group('g', ['ann'])
    const { entries } = await bob.call<{ entries: { id: string; userId: string }[] }>(
      'GET',
      `sessions/${gid}/members`,
    )
    // The removal below addresses the membership by its own id, not by the user's id.
    const added = entries.find((m) => m.userId === 'ann')!
    await bob.send(gid, 'welcome')
    // Loads ann's conversation entry for the group, whose `updatedAt` is compared with the message
    // mark further down.
    await done((cb) => me.userConversations.remote.sync(cb))
    const g = await done<Session>((cb) => me.sessions.get(gid, 'group', cb))
    await bob.call('DELETE', `sessions/${gid}/members/${added.id}`)

    // Losing access is not reported as an error: the callback gets no list, and the mark moves up
    // to the conversation's time.
    const got = await done<Message[] | undefined>((cb) => g.messages.remote.sync(cb))
    expect(got).toBeUndefined()
    expect(g.messages.updatedAt).toBe(me.userConversations.get('group', gid)!.updatedAt)
    // The session sync that followed brought the removal.
    expect(g.members.getMember('ann')?.isDelete).toBe(true)
  })

  it('syncs the session first when the answer says it changed', async () => {
    const gid = await bob.group('old', ['ann'])
    const g = await done<Session>((cb) => me.sessions.get(gid, 'group', cb))
    // The group is renamed after ann loaded it, so `g` still has the old name when the message
    // sync starts.
    await bob.call('PUT', `sessions/${gid}`, { name: 'new', secureType: 'private', avatarUrl: ' ' })
    await bob.send(gid, 'renamed')
    const merged = await done<Message[]>((cb) => g.messages.remote.sync(cb))
    expect(merged.map(text)).toEqual(['renamed'])
    expect(g.name).toBe('new')
    // The sender is the member object of the session itself, not a copy, so the members must be in
    // place when messages are merged.
    expect(merged[0].from).toBe(g.members.getMember('bob'))
  })
})
