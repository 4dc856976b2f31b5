/*
 * Drives the data server's contacts, sessions, messages, conversations and saved groups over HTTP,
 * as up to three users at once. One platform runs for the whole file; before each test it is reset
 * and three new accounts get tokens, so no test sees another's data. Requests mostly go through a
 * `Client`, whose `sync` argument travels as the client-sync-time header, and the marks sent there
 * are taken from `updatedAt` values the server answered earlier. The history test writes to the
 * store directly because it needs chosen times, and the last test swaps the data for the demo set.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../index.ts'
import { issueApiToken } from '../auth.ts'
import { createAccount, DEMO_USERS } from './users.ts'
import { DEMO_GROUP_ID } from './chatDemo.ts'
import { findSession } from './sessions.ts'
import { storeMessage } from './messages.ts'

let emu: Emulator
beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())

/**
 * `call` hands back the raw response, for tests that expect a refusal; `json` throws on any failed
 * status, so a setup step cannot fail unnoticed.
 */
interface Client {
  id: string
  /**
   * `sync` may be text here so that the bad input table can send a mark that is no number.
   */
  call(method: string, path: string, form?: Record<string, string>, sync?: number | string): Promise<Response>
  json<T = Record<string, unknown>>(
    method: string,
    path: string,
    form?: Record<string, string>,
    sync?: number,
  ): Promise<T>
}

/**
 * The account and its token are made in the platform directly, with no sign-in request, so these
 * tests do not depend on the login route.
 */
function userClient(name: string): Client {
  const a = createAccount(emu.platform, { account: name + '@x.test', name, password: 'pw' })
  const { token } = issueApiToken(emu.platform, a.id)
  // `sync` is compared with undefined, not tested for truth, so a mark of 0 is still sent. Without
  // a form the request has neither body nor content type.
  const call: Client['call'] = (method, path, form, sync) =>
    fetch(emu.endpoints.baseUrl + path, {
      method,
      headers: {
        authorization: 'Bearer ' + token,
        ...(sync === undefined ? {} : { 'client-sync-time': String(sync) }),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    })
  return {
    id: a.id,
    call,
    async json(method, path, form, sync) {
      const res = await call(method, path, form, sync)
      // The answer's text goes into the error, so a failing step shows the server's own reason.
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
      return res.json()
    },
  }
}

type Entries = { entries: Record<string, unknown>[] }
/**
 * A missing time gives NaN, which equals no time and makes greater-than checks fail.
 */
const ms = (t: unknown) => Date.parse(String(t))

/**
 * Assigned anew before each test, so tables built at collection time cannot refer to them.
 */
let a: Client, b: Client, c: Client
beforeEach(() => {
  // The reset has to come first: accounts and tokens are kept in the platform's own state, so
  // clients made earlier would lose theirs.
  emu.reset()
  ;[a, b, c] = ['ann', 'bob', 'cat'].map(userClient)
})

/**
 * The owner is added by a request of its own, as `master`, before the others. `group(a, b)` ends
 * with exactly two members, which the combined data test counts on.
 */
async function group(owner: Client, ...others: Client[]) {
  const s = await owner.json('POST', 'sessions', {
    type: 'group',
    name: 'team',
    secureType: 'private',
    avatarUrl: ' ',
  })
  await owner.json('POST', `sessions/${s.id}/members`, {
    userId: owner.id,
    name: 'o',
    role: 'master',
    avatarUrl: '',
    status: 'active',
  })
  // Added one after another, so the members join in the order given.
  for (const o of others) {
    await owner.json('POST', `sessions/${s.id}/members`, {
      userId: o.id,
      name: 'm',
      role: 'user',
      avatarUrl: '',
      status: 'active',
    })
  }
  return s.id as string
}

/**
 * Returns the raw response, so a refused message does not throw. `sender` can differ from the user
 * whose token is used, which is how the tests try "system" and a forged sender.
 */
const send = (from: Client, sid: string, text: string, sender = from.id) =>
  from.call('POST', `sessions/${sid}/messages`, { sender, type: 'text', content: JSON.stringify({ text }) })

describe('incremental sync', () => {
  it('answers only what changed after the mark, deleted entries flagged', async () => {
    await a.json('POST', `users/${a.id}/contacts`, { userId: b.id, name: 'bob' })
    await a.json('POST', `users/${a.id}/contacts`, { userId: c.id, name: 'cat' })
    const first = await a.json<Entries>('GET', `users/${a.id}/contacts`)
    expect(first.entries.map((e) => e.userId)).toEqual([b.id, c.id])
    // The newest time the client has seen serves as its next mark.
    const mark = Math.max(...first.entries.map((e) => ms(e.updatedAt)))

    // The mark is exclusive: an entry changed exactly at it is not sent again.
    expect((await a.json<Entries>('GET', `users/${a.id}/contacts`, undefined, mark)).entries).toEqual([])
    await a.json('DELETE', `users/${a.id}/contacts/${first.entries[0].id}`)
    const second = await a.json<Entries>('GET', `users/${a.id}/contacts`, undefined, mark)
    // Bob's entry comes back flagged instead of just missing, since a client that holds a copy
    // could not otherwise learn of the removal. Cat's entry did not change and is left out.
    expect(second.entries).toMatchObject([{ userId: b.id, isDelete: true }])
    // Adding a contact makes both sides contacts.
    expect((await b.json<Entries>('GET', `users/${b.id}/contacts`)).entries).toMatchObject([{ userId: a.id }])
  })

  it('gives every change its own moment, so a sync right after a write misses nothing', async () => {
    const sid = await group(a, b)
    // Messages posted this quickly can fall into the same millisecond of the clock. As marks are
    // exclusive, a reader whose mark equals a shared time would never get the second message,
    // hence thirty distinct times for thirty messages.
    for (let i = 0; i < 30; i++) await send(a, sid, 'm' + i)
    const all = await b.json<Entries>('GET', `sessions/${sid}/messages`)
    const times = all.entries.map((e) => ms(e.updatedAt))
    expect(new Set(times).size).toBe(30)
  })
})

describe('sessions', () => {
  it('finds or creates the one p2p session of two users, from either side', async () => {
    // The first request creates the session; the second, with the ids swapped, must find that same
    // one.
    const s1 = await a.json('GET', `sessions/p2p/${a.id}/${b.id}`)
    const s2 = await b.json('GET', `sessions/p2p/${b.id}/${a.id}`)
    expect(s2.id).toBe(s1.id)
    expect(s1).toMatchObject({ type: 'p2p', secureType: 'private' })
    const members = await a.json<Entries>('GET', `sessions/${s1.id}/members`)
    expect(members.entries.map((m) => m.userId).sort()).toEqual([a.id, b.id].sort())
    // Cat is refused a session she is no member of, and below Ann is refused a pair that does not
    // include her.
    expect((await c.call('GET', `sessions/${s1.id}`)).status).toBe(403)
    expect((await a.call('GET', `sessions/p2p/${b.id}/${c.id}`)).status).toBe(403)
  })

  it('answers the combined session data: changed record, members and messages', async () => {
    const sid = await group(a, b)
    await send(a, sid, 'one')
    const full = await b.json<{
      session: { id: string; updatedAt: string }
      members: Entries
      messages: Entries
    }>('GET', `sessions/${sid}/data?sessionUpdatedAt=0`)
    expect(full.session.id).toBe(sid)
    expect(full.members.entries).toHaveLength(2)
    expect(full.messages.entries).toHaveLength(1)
    // `sessionUpdatedAt` is one mark for both the session record and its members, so it must be
    // the latest time of either. Messages have a separate mark, sent as the sync header.
    const since = Math.max(ms(full.session.updatedAt), ...full.members.entries.map((m) => ms(m.updatedAt)))
    const msgMark = ms(full.messages.entries[0].updatedAt)
    await a.json('POST', `sessions/${sid}/members`, {
      userId: c.id,
      name: 'c',
      role: 'user',
      avatarUrl: '',
      status: 'active',
    })
    const next = await b.json<{ session?: unknown; members: Entries; messages: Entries }>(
      'GET',
      `sessions/${sid}/data?sessionUpdatedAt=${since}`,
      undefined,
      msgMark,
    )
    // Only a member was added, yet the session record is sent again too: a change of members
    // counts as a change of the session.
    expect(next.session).toBeDefined()
    expect(next.members.entries.map((m) => m.userId)).toEqual([c.id])
    expect(next.messages.entries).toEqual([])
  })
})

describe('messages', () => {
  it('takes only the token user or "system" as sender, and only from current members', async () => {
    const sid = await group(a, b)
    expect((await send(a, sid, 'hi')).status).toBe(200)
    expect((await send(a, sid, 'note', 'system')).status).toBe(200)
    // Ann's token with Bob's id as sender is refused although both are members; the next line has
    // an honest sender who is not in the group.
    expect((await send(a, sid, 'fake', b.id)).status).toBe(403)
    expect((await send(c, sid, 'outsider', c.id)).status).toBe(403)
    expect((await c.call('GET', `sessions/${sid}/messages`)).status).toBe(403)
  })

  it('lets only the sender recall, keeping the sender', async () => {
    const sid = await group(a, b)
    const m = await (await send(a, sid, 'oops')).json()
    // A recall overwrites the message in place: same id and sender, with the type turned to
    // `system` and a new text.
    const recall = {
      sender: a.id,
      type: 'system',
      content: JSON.stringify({ text: 'ann recalled a message' }),
    }
    expect(
      (await b.call('PUT', `sessions/${sid}/messages/${m.id}`, { ...recall, sender: b.id })).status,
    ).toBe(403)
    // "system" is accepted as sender of a new message but not here, where it would erase who wrote
    // the recalled one. The status is 400, not 403, because the caller does own the message.
    expect(
      (await a.call('PUT', `sessions/${sid}/messages/${m.id}`, { ...recall, sender: 'system' })).status,
    ).toBe(400)
    const done = await a.json('PUT', `sessions/${sid}/messages/${m.id}`, recall)
    expect(done).toMatchObject({ id: m.id, sender: a.id, type: 'system' })
    // The time must move forward, or clients syncing after their last mark would keep showing the
    // old text.
    expect(ms(done.updatedAt)).toBeGreaterThan(ms(m.updatedAt))
  })

  it('pages history newest first before a strict boundary, never splitting equal times', async () => {
    const sid = await group(a, b)
    // Messages go straight into the store because the test needs to choose their times.
    const s = findSession(emu.platform, sid)!
    const t0 = Date.UTC(2024, 0, 1)
    // 25 messages; #3 to #8 share one moment, which falls across the first page's end.
    const times = Array.from({ length: 25 }, (_, i) => t0 + (i >= 3 && i <= 8 ? 3 : i) * 1000)
    times.forEach((t, i) =>
      storeMessage(
        emu.platform,
        s,
        a.id,
        { sender: a.id, type: 'text', content: JSON.stringify({ n: i }) },
        t,
      ),
    )
    // With a limit of 20 the page would end at #5, inside the run of equal times. It carries on to
    // #3 and so holds 22 messages.
    const first = await b.json<Record<string, unknown>[]>('GET', `sessions/${sid}/messages/history?limit=20`)
    const page1 = first.map((m) => JSON.parse(m.content as string).n as number)
    // 24..9 are 16 messages; the page runs on through the whole run of equal times.
    expect(page1).toEqual([24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    // The boundary is the time shared by #3 to #8. The next page takes only what is strictly
    // older, so had the first stopped at #5, #4 and #3 would be lost to both pages.
    const boundary = Math.min(...first.map((m) => ms(m.updatedAt)))
    const second = await b.json<Record<string, unknown>[]>(
      'GET',
      `sessions/${sid}/messages/history?limit=20`,
      undefined,
      boundary,
    )
    expect(second.map((m) => JSON.parse(m.content as string).n)).toEqual([2, 1, 0])
    // `t0` is the time of #0 itself, so nothing lies before it and the answer is an empty list,
    // not an error.
    expect(await b.json('GET', `sessions/${sid}/messages/history?limit=20`, undefined, t0)).toEqual([])
  })
})

describe('user conversations', () => {
  it('counts unread on the server for everyone but the poster, and clears it when read', async () => {
    const sid = await group(a, b)
    await send(a, sid, 'one')
    await send(a, sid, 'two')
    // For a group the conversation's `targetId` is the session id; for a p2p session it is the
    // other user's id, as the next test shows.
    const conv = async (u: Client) =>
      (await u.json<Entries>('GET', `users/${u.id}/userConversations`)).entries.find(
        (e) => e.targetId === sid,
      )!
    expect(await conv(b)).toMatchObject({ unread: 2, type: 'group', lastMessage: { sender: a.id } })
    expect(await conv(a)).toMatchObject({ unread: 0 })
    // Fetching the session's messages is what marks them read; there is no separate request for
    // it.
    await b.json('GET', `sessions/${sid}/messages`)
    expect(await conv(b)).toMatchObject({ unread: 0 })
  })

  it('pins and removes, and a new message brings a removed conversation back', async () => {
    const s = await a.json('GET', `sessions/p2p/${a.id}/${b.id}`)
    await send(a, s.id as string, 'hello')
    const [entry] = (await b.json<Entries>('GET', `users/${b.id}/userConversations`)).entries
    expect(entry).toMatchObject({ targetId: a.id, type: 'p2p', name: 'ann' })
    // Form values are text, so `top` is sent as 'true' and must come back as a boolean.
    const pin = { targetId: a.id, name: 'ann', type: 'p2p', top: 'true' }
    expect(await b.json('PUT', `users/${b.id}/userConversations/${entry.id}`, pin)).toMatchObject({
      top: true,
    })
    // The same request with Ann's token fails, since the path belongs to Bob.
    expect((await a.call('PUT', `users/${b.id}/userConversations/${entry.id}`, pin)).status).toBe(403)
    expect((await b.json('DELETE', `users/${b.id}/userConversations/${entry.id}`)).isDelete).toBe(true)
    await send(a, s.id as string, 'again')
    const [back] = (await b.json<Entries>('GET', `users/${b.id}/userConversations`)).entries
    // The old record is revived under its id. Bob never read 'hello', yet the count is 1 and not
    // 2: removing the conversation also cleared its unread messages.
    expect(back).toMatchObject({ id: entry.id, isDelete: false, unread: 1 })
  })
})

describe('saved groups', () => {
  it('saving a group again brings back its first record', async () => {
    const sid = await group(a, b)
    const saved = await a.json('POST', `users/${a.id}/userSessions`, {
      sessionId: sid,
      name: 'team',
      avatarUrl: ' ',
    })
    await a.json('DELETE', `users/${a.id}/userSessions/${saved.id}`)
    const again = await a.json('POST', `users/${a.id}/userSessions`, {
      sessionId: sid,
      name: 'team',
      avatarUrl: ' ',
    })
    // The deleted record is reused, so its id stays stable for clients that already hold it.
    expect(again).toMatchObject({ id: saved.id, isDelete: false })
    await a.json('DELETE', `users/${a.id}/userSessions/${again.id}`)
    const all = await a.json<Entries>('GET', `users/${a.id}/userSessions`)
    // Listing without a mark includes deleted entries too, and a single one shows that saving
    // twice made no second record.
    expect(all.entries).toMatchObject([{ id: saved.id, isDelete: true }])
  })
})

describe('bad input', () => {
  // 'A' and 'B' stand for the ids of Ann and Bob, which do not exist yet when the table is built.
  // The last value of a row is the sync mark, if it has one.
  it.each([
    ['a sync mark that is no number', 'GET', 'contacts', undefined, 'yesterday'],
    [
      'a message content that is no JSON',
      'POST',
      'messages',
      { sender: 'A', type: 'text', content: '{oops' },
    ],
    ['a message type that is no word', 'POST', 'messages', { sender: 'A', type: '<b>', content: '{}' }],
    ['a message without content', 'POST', 'messages', { sender: 'A', type: 'text' }],
    ['a session of another kind', 'POST', 'sessions', { type: 'p2p', name: 'x' }],
    ['a group extend that is no object', 'POST', 'sessions', { type: 'group', name: 'x', extend: '[1]' }],
    ['a member role with blanks', 'POST', 'members', { userId: 'B', role: 'master admin', status: 'active' }],
    ['a member status of another kind', 'POST', 'members', { userId: 'B', role: 'user', status: 'gone' }],
    ['an invitation to no address', 'POST', 'invite', { email: 'nobody' }],
    ['a history limit out of range', 'GET', 'history', undefined],
  ] as [string, string, string, Record<string, string> | undefined, string?][])(
    '%s answers a JSON 400',
    async (_name, method, what, form, sync) => {
      // A real group with Ann as its master keeps membership out of the picture, so the 400 can
      // only come from the bad field.
      const sid = await group(a, b)
      const paths: Record<string, string> = {
        contacts: `users/${a.id}/contacts`,
        messages: `sessions/${sid}/messages`,
        sessions: 'sessions',
        members: `sessions/${sid}/members`,
        invite: `sessions/${sid}/members/invite`,
        history: `sessions/${sid}/messages/history?limit=1000`,
      }
      // Only values that are exactly 'A' or 'B' are replaced. With a literal 'A' as sender, a
      // message row could be refused for its sender instead of its content.
      const fields =
        form &&
        Object.fromEntries(Object.entries(form).map(([k, v]) => [k, v === 'A' ? a.id : v === 'B' ? b.id : v]))
      const res = await a.call(method, paths[what], fields, sync)
      expect(res.status).toBe(400)
      expect(await res.json()).toMatchObject({ error: 'bad_request' })
    },
  )

  it('refuses requests without a token and paths of other users', async () => {
    // No token gives 401, whereas a valid token on another user's path gives 403.
    expect((await fetch(emu.endpoints.baseUrl + `users/${a.id}/contacts`)).status).toBe(401)
    expect((await b.call('GET', `users/${a.id}/contacts`)).status).toBe(403)
    expect((await b.call('GET', `users/${a.id}/userSessions`)).status).toBe(403)
  })
})

describe('demo data', () => {
  it('gives the demo users contacts, a group with members, messages and emojis', async () => {
    // This drops the accounts made before the test, so it works with a token issued afterwards for
    // a demo user.
    emu.reset({ demo: true })
    const { token } = issueApiToken(emu.platform, DEMO_USERS.wang.id)
    const get = async (path: string) =>
      (await fetch(emu.endpoints.baseUrl + path, { headers: { authorization: 'Bearer ' + token } })).json()
    const me = DEMO_USERS.wang.id
    expect((await get(`users/${me}/contacts`)).entries.length).toBeGreaterThanOrEqual(3)
    // Wang, Li and Zhang are in the group; Chen is only a contact of Wang.
    expect((await get(`sessions/${DEMO_GROUP_ID}/members`)).entries).toHaveLength(3)
    expect((await get(`sessions/${DEMO_GROUP_ID}/messages/history?limit=20`)).length).toBeGreaterThan(0)
    expect((await get(`users/${me}/userConversations`)).entries.length).toBeGreaterThanOrEqual(3)
    const [emoji] = (await get('emojis')).entries
    // Emoji addresses are relative to the server's root, not to the API, so the `v1/` is taken off
    // the base URL first.
    const picture = await fetch(emu.endpoints.baseUrl.replace('v1/', '') + emoji.url)
    expect(picture.headers.get('content-type')).toContain('image/svg+xml')
  })
})
