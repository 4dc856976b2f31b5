/*
 * Checks how a signed-in client fetches, caches, stores and syncs sessions and their member lists
 * against an emulated platform. Before each test, ann signs in as the client under test and bob is
 * set up as a second user who changes things on the server side. Tests then compare three views:
 * the objects in ann's collections, the requests the emulator recorded, and the text in
 * localStorage. Some edit emulator rows directly to produce answers or time stamps that the normal
 * calls would not give.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextPage } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import {
  done,
  lastSyncTime,
  otherUser,
  requestsTo,
  signedIn,
} from '../../test-support/collections.fixture.ts'
import { membersOf, sessionState, type SessionRow } from '../../../../../emulator/data/sessions.ts'
import { FEB_1900 } from './sessionMembers.ts'
import { INVALID_TYPE, NO_TARGET, type Session } from './sessions.ts'
import type { CurrentUser } from './users.ts'

const pp = usePagePlatform()
let me: CurrentUser
let bob: ReturnType<typeof otherUser>
beforeEach(async () => {
  bob = otherUser(pp.emu, 'bob', '鲍勃')
  me = await signedIn(pp.emu, 'ann', '安')
})

/**
 * Turns the callback into a promise that rejects with the callback's error, so a failed get can be
 * tested with rejects.
 */
const get = (target: string, type: string) =>
  done<Session | undefined>((cb) => me.sessions.get(target, type, cb))
const requests = () => requestsTo(pp.emu, '/v1/sessions').length

/** The data server reports the session as a kind this client does not know. */
const otherKind = (sessionId: string) => {
  // Changes the emulator's own row, so the next answer carries it. The raised updatedAt makes the
  // session count as changed since the client's last mark.
  const row = sessionState(pp.emu.platform).byId.get(sessionId)!
  row.type = 'chatroom' as SessionRow['type']
  row.updatedAt += 1
}

/** A group of bob's with ann in it. */
const bobsGroup = (extend?: object) => bob.group('team', ['ann'], { role: 'master;speaker', extend })

describe('Sessions.get', () => {
  it('refuses another kind before any request', async () => {
    // The kind is checked first, so the request count below stays at zero.
    await expect(get('x', 'conference')).rejects.toThrow(INVALID_TYPE)
    expect(requests()).toBe(0)
  })

  it('fetches the own session with the 1 February 1900 mark once, then answers from the cache at once', async () => {
    // For 'single' the target is not used: the request goes to the path ending in ann, the user's
    // own id.
    const own = await get('ignored', 'single')
    expect(own).toMatchObject({ type: 'single' })
    expect(lastSyncTime(pp.emu, '/v1/sessions/single/ann')).toBe(FEB_1900)
    expect(requestsTo(pp.emu, '/members')).toEqual([])
    let again: Session | undefined
    // Deliberately not awaited. The next line passes only if the callback ran synchronously, from
    // the cache.
    me.sessions.get('ann', 'single', (_e, s) => (again = s))
    expect(again).toBe(own)
  })

  it('finds the p2p session, syncs its members and links its conversation', async () => {
    const s = (await get('bob', 'p2p'))!
    expect(
      s.members
        .getMembers()
        .map((m) => m.userId)
        .sort(),
    ).toEqual(['ann', 'bob'])
    // Of the two members ann and bob, the one who is not ann is bob, and his user is linked.
    expect(s.members.getP2POtherSideMember('ann')?.user?.id).toBe('bob')
    expect(me.sessions.getById(s.id)).toBe(s)
    expect(me.sessions.getTargetId(s.id, 'p2p')).toBe('bob')
    // No message has been sent yet, so there is no conversation to link; it appears once bob has
    // sent one and the conversations are synced.
    expect(s.getConversation()).toBeUndefined()
    expect(s.needSyncMessage()).toBe(true)
    await bob.send(s.id, 'hi')
    await done((cb) => me.userConversations.remote.sync(cb))
    expect(s.getConversation()).toBe(me.userConversations.get('p2p', 'bob'))
  })

  it('caches a group asked for by id and restores it with times in milliseconds and extend as an object', async () => {
    const gid = await bobsGroup({ type: 'conference', topic: 'x' })
    const g = (await get(gid, 'group'))!
    expect(g.members.getMaster()?.userId).toBe('bob')
    // A new page starts with fresh objects and can know the group only from what was stored, hence
    // a different object with equal content.
    const restored = nextPage().me.sessions.getById(gid)!
    expect(restored).not.toBe(g)
    expect(restored.toJSON()).toEqual(g.toJSON())
    // Checked apart from the comparison above, which would also hold if both sides had the same
    // wrong type.
    expect(typeof restored.createdAt).toBe('number')
    expect(restored.extend).toEqual({ type: 'conference', topic: 'x' })
    expect(restored.members.getMaster()?.userId).toBe('bob')
    // Both marks must survive a reload, or the next sync would ask from a different time.
    expect([restored.members.createdAt, restored.members.updatedAt]).toEqual([
      g.members.createdAt,
      g.members.updatedAt,
    ])
  })
})

describe('storing a fetched session', () => {
  /** The keys the page writes, grouped as the page store sends them to the host: one batch a task. */
  function storeBatches(): string[][] {
    const batches: string[][] = []
    let open: string[] | null = null
    // Bound before the spy is installed; calling localStorage.setItem inside the mock would call
    // the mock again without end.
    const setItem = localStorage.setItem.bind(localStorage)
    vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      // The first write opens a batch and queues its closing as a microtask. Two writes in one
      // synchronous run give one batch of two keys; a write after that microtask starts a second
      // batch.
      if (!open) {
        batches.push((open = []))
        queueMicrotask(() => (open = null))
      }
      open.push(key)
      setItem(key, value)
    })
    return batches
  }

  it('writes the session with its members in one batch', async () => {
    // Installed after sign-in, so only the writes caused by the get are counted.
    const batches = storeBatches()
    const s = (await get('bob', 'p2p'))!
    expect(batches).toHaveLength(1)
    expect(batches[0]).toEqual(expect.arrayContaining(['ann_' + s.id + '_sessionMembers', 'ann_sessions']))
    // Sessions are stored under type and target, here 'p2p' and 'bob', not under the session id.
    expect(Object.keys(JSON.parse(localStorage.getItem('ann_sessions')!))).toEqual(['p2p-bob'])
  })

  it('still stores the session when its members do not come', async () => {
    const gid = await bobsGroup()
    // Only the members request fails with 503; the session itself is still answered.
    pp.emu.platform.addFault({ service: 'data', path: '/members', status: 503 })
    // The caller gets the members error even though the session has been stored by then.
    await expect(get(gid, 'group')).rejects.toThrow()
    expect(Object.keys(JSON.parse(localStorage.getItem('ann_sessions')!))).toEqual(['group-' + gid])
    expect(nextPage().me.sessions.getById(gid)?.name).toBe('team')
  })
})

describe('Sessions.remote', () => {
  it('posts a group that stays uncached until it is asked for', async () => {
    const s = await done<Session>((cb) =>
      me.sessions.remote.add('group', 'mine', 'private', ' ', true, { type: 'whiteboard' }, cb),
    )
    expect(me.sessions.getById(s.id)).toBeUndefined()
    // The form carries text only: the flag true arrives as 'true' and the extend object as JSON.
    expect(requestsTo(pp.emu, '/v1/sessions').at(-1)?.body).toMatchObject({
      nameChanged: 'true',
      extend: '{"type":"whiteboard"}',
    })
    // The member list needs just the session's id for its requests, so it works on a session that
    // is not cached.
    await done((cb) => s.members.remote.add('ann', '安', 'master', ' ', 'active', {}, cb))
    const cached = await get(s.id, 'group')
    expect(cached?.id).toBe(s.id)
    expect(me.sessions.getById(s.id)).toBe(cached)
  })

  it.each([
    [false, 'true'],
    [undefined, undefined],
  ])('stores a session whose nameChanged is %s with nameChanged %s', async (flag, sent) => {
    // Each row gets its own group, so the PUT found below can come only from this store call.
    const gid = await bobsGroup()
    const g = (await get(gid, 'group'))!
    g.nameChanged = flag
    g.name = 'renamed'
    await done((cb) => me.sessions.remote.store(g, cb))
    // The same path may have been requested with other methods, so the PUT is picked out by
    // method.
    const body = requestsTo(pp.emu, `/v1/sessions/${gid}`).find((r) => r.method === 'PUT')?.body as Record<
      string,
      string
    >
    // With the flag undefined, the body has no nameChanged value at all.
    expect(body.nameChanged).toBe(sent)
    expect(g.name).toBe('renamed')
  })

  it('fails to store or remove a session that is not cached, changing nothing', async () => {
    // createSession builds the object without caching it, which is what makes it a missing target
    // for both calls.
    const detached = me.sessions.createSession({ id: 'nope', type: 'group', name: 'x' })
    await expect(done((cb) => me.sessions.remote.store(detached, cb))).rejects.toThrow(NO_TARGET)
    // remove reports the missing target by throwing at once, whereas store passes it to its
    // callback.
    expect(() => me.sessions.remove(detached)).toThrow(NO_TARGET)
    expect(requests()).toBe(0)
  })

  it('removes a session locally only; the next get fetches it again', async () => {
    const s = (await get('bob', 'p2p'))!
    me.sessions.remove(s)
    expect(me.sessions.getById(s.id)).toBeUndefined()
    const again = (await get('bob', 'p2p'))!
    // Same id but a new object: the server kept the session, and the client built it again from
    // the answer.
    expect(again).not.toBe(s)
    expect(again.id).toBe(s.id)
  })

  it('syncs session data of an uncached p2p session under the member who is not the user', async () => {
    // Bob opens the session from his side, so ann's client has not cached it when syncData runs.
    const p2p = await bob.call('GET', 'sessions/p2p/bob/ann')
    await bob.send(p2p.id as string, 'via data')
    await done((cb) => me.sessions.remote.syncData(p2p.id as string, cb))
    const s = me.sessions.getById(p2p.id as string)!
    // The data call names only the session id, so the target has to come from the members: of ann
    // and bob, the one who is not ann.
    expect(me.sessions.getTargetId(s.id, 'p2p')).toBe('bob')
    expect(s.members.getMembers()).toHaveLength(2)
    expect(s.messages.getMessages().map((m) => (m.content as { text: string }).text)).toEqual(['via data'])
    // With nothing cached there is no mark to send, so the request asks from local midnight on 1
    // January 2000.
    expect(requestsTo(pp.emu, '/data').at(-1)?.query).toMatchObject({
      sessionUpdatedAt: String(new Date(2000, 0, 1).getTime()),
    })
  })

  it('takes an answer of a kind it does not cache as no session and no error, caching nothing', async () => {
    const gid = await bobsGroup()
    otherKind(gid)
    // The three ways to fetch a session by id must agree: no value, no error and nothing cached.
    await expect(get(gid, 'group')).resolves.toBeUndefined()
    await expect(done((cb) => me.sessions.remote.get(gid, cb))).resolves.toBeUndefined()
    await expect(done((cb) => me.sessions.remote.syncData(gid, cb))).resolves.toBeUndefined()
    expect(me.sessions.getById(gid)).toBeUndefined()
  })

  it('keeps merging into the cached session when the data answer names a kind it does not cache', async () => {
    const gid = await bobsGroup()
    const g = (await get(gid, 'group'))!
    await bob.send(gid, 'new')
    // Done after the group is cached, so the client holds a 'group' while the server now answers
    // with another kind.
    otherKind(gid)
    await done((cb) => me.sessions.remote.syncData(gid, cb))
    expect(me.sessions.getById(gid)).toBe(g)
    // The foreign kind is not taken over, yet the message from the same answer is merged.
    expect(g.type).toBe('group')
    expect(g.messages.getMessages()).toHaveLength(1)
  })

  it('merges members and messages into the cached session when the data answer has no session part', async () => {
    const gid = await bobsGroup()
    const g = (await get(gid, 'group'))!
    await bob.send(gid, 'new')
    await done((cb) => me.sessions.remote.syncData(gid, cb))
    expect(g.messages.getMessages()).toHaveLength(1)
    // One mark covers both session and members, so the later of the two is sent: with the session
    // at 100 and the members at 160, it is 160.
    const since = Number(requestsTo(pp.emu, '/data').at(-1)?.query.sessionUpdatedAt)
    expect(since).toBe(Math.max(g.updatedAt, g.members.updatedAt))
  })
})

describe('syncData marks', () => {
  it('merges a members answer of one entry, and asks after the newest member from then on', async () => {
    const gid = await bobsGroup()
    const g = (await get(gid, 'group'))!
    const cat = otherUser(pp.emu, 'cat')
    // Cat joins after ann cached the group, so only the sync can bring this member in.
    await bob.call('POST', `sessions/${gid}/members`, {
      userId: cat.id,
      name: 'c',
      role: 'user',
      avatarUrl: '',
      status: 'active',
    })
    // The member changed well after the session did.
    const row = membersOf(pp.emu.platform, gid).get(cat.id)!
    // One minute ahead makes the members' time the larger one, so the mark sent later can be
    // traced to this row.
    row.updatedAt = sessionState(pp.emu.platform).byId.get(gid)!.updatedAt + 60_000
    await done((cb) => me.sessions.remote.syncData(gid, cb))
    expect(g.members.getMember(cat.id)?.isDelete).toBe(false)
    // The first sync still asked with the old mark; only a second request can show the one raised
    // by the merge.
    await done((cb) => me.sessions.remote.syncData(gid, cb))
    expect(Number(requestsTo(pp.emu, '/data').at(-1)?.query.sessionUpdatedAt)).toBe(row.updatedAt)
  })

  it('asks after the session when it changed later than its members', async () => {
    const gid = await bobsGroup()
    const g = (await get(gid, 'group'))!
    const row = sessionState(pp.emu.platform).byId.get(gid)!
    // The reverse case: the session is now a minute ahead of its members, so its own time must
    // win.
    row.updatedAt = g.members.updatedAt + 60_000
    await done((cb) => me.sessions.remote.syncData(gid, cb))
    expect(g.updatedAt).toBe(row.updatedAt)
    await done((cb) => me.sessions.remote.syncData(gid, cb))
    expect(Number(requestsTo(pp.emu, '/data').at(-1)?.query.sessionUpdatedAt)).toBe(row.updatedAt)
  })
})

describe('members', () => {
  it('sorts members by role and deletion as the lists and the IM session need them', async () => {
    const gid = await bobsGroup()
    // An invited guest is listed with the email address as user id, and belongs to the email
    // members only.
    await bob.call('POST', `sessions/${gid}/members/invite`, { email: 'guest@x.test' })
    const cat = otherUser(pp.emu, 'cat')
    const added = await bob.call('POST', `sessions/${gid}/members`, {
      userId: cat.id,
      name: 'c',
      role: 'user',
      avatarUrl: '',
      status: 'active',
    })
    // The server keeps a removed member as a deleted entry, which is why cat still shows up in
    // getAllMembers().
    await bob.call('DELETE', `sessions/${gid}/members/${added.id}`)
    const g = (await get(gid, 'group'))!
    const ids = (list: { userId: string }[]) => list.map((m) => m.userId).sort()
    expect(ids(g.members.getMembers())).toEqual(['ann', 'bob'])
    expect(ids(g.members.getAllMembers())).toEqual(['ann', 'bob', 'cat'])
    expect(ids(g.members.getEmailMembers())).toEqual(['guest@x.test'])
    expect(g.members.getMaster()?.role).toBe('master;speaker')
    // Joining the two lists brings in the deleted cat and the email guest, since the mark counts
    // both.
    expect(g.members.createdAt).toBe(
      Math.max(
        ...g.members
          .getAllMembers()
          .concat(g.members.getEmailMembers())
          .map((m) => m.createdAt),
      ),
    )
  })

  it('puts a placeholder for an unknown sender and starts exactly one background sync', async () => {
    const gid = await bobsGroup()
    const g = (await get(gid, 'group'))!
    // Taken before the placeholder is added, whose 1900 times must not move either mark.
    const marks = [g.members.createdAt, g.members.updatedAt]
    const before = requestsTo(pp.emu, '/members').length
    const sys = g.members.getMemberAndSync('system')
    expect(sys).toMatchObject({ id: -1, name: '系统', isDelete: true, role: 'user' })
    // Building the placeholder also creates the missing user, under the placeholder's name.
    expect(me.users.get('system')?.name).toBe('系统')
    expect(g.members.getMemberAndSync('system')).toBe(sys)
    expect([g.members.createdAt, g.members.updatedAt]).toEqual(marks)
    // Nothing hands back a promise for the background sync, so the test polls until the request
    // shows up.
    await vi.waitFor(() => expect(requestsTo(pp.emu, '/members').length).toBeGreaterThan(before))
    // Two calls for 'system' were made above, but the second found the placeholder and sent
    // nothing.
    expect(requestsTo(pp.emu, '/members').length).toBe(before + 1)
  })

  it('leaves the store untouched when a members sync brings nothing', async () => {
    const gid = await bobsGroup()
    const g = (await get(gid, 'group'))!
    const key = `ann_${gid}_sessionMembers`
    const before = localStorage.getItem(key)
    // The extra space works as a marker: it does not change the JSON's meaning, but a rewrite,
    // even with the same members, would drop it.
    localStorage.setItem(key, before + ' ')
    await done((cb) => g.members.remote.sync(cb))
    expect(localStorage.getItem(key)).toBe(before + ' ')
  })
})
