// Conference records and the conference list against the local platform over HTTP: the creation's
// requests and bodies, a failing member, the default name, and the list with its folded search,
// its incremental update and the back link's scroll offset.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signIn, nextPage } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { seedDemoChats } from '../../../../../emulator/data/chatDemo.ts'
import { DEMO_CONFERENCES, seedDemoLists } from '../../../../../emulator/data/listsDemo.ts'
import { DEMO_PASSWORD, DEMO_USERS } from '../../../../../emulator/data/users.ts'
import { createSessionRow, putMember } from '../../../../../emulator/data/sessions.ts'
import { ensureConversation } from '../../../../../emulator/data/userConversations.ts'
import type { CurrentUser } from '../core/users.ts'
import type { Session } from '../core/sessions.ts'
import { ConferenceList, createConference, createName, type ConferenceListHost } from './conferenceList.ts'

const { wang, li, zhang } = DEMO_USERS
/**
 * The counts and names asserted below, such as four listed conferences for 王's account and 产品周会 as
 * a search hit, rest on this seeded data, so a change to the seeds shows up in these tests.
 */
const pp = usePagePlatform((p) => {
  seedDemoChats(p)
  seedDemoLists(p)
})

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  // The list hangs its panel on document.body, and the tests find the search box and rows by
  // document-wide selectors, so a panel left over from one test would be picked up by the next.
  document.body.replaceChildren()
})

interface Rig {
  me: CurrentUser
  host: ConferenceListHost
  opened: unknown[][]
  notices: unknown[][]
}

/**
 * Signs in, fills the conversation model and builds a host whose bridge and openChatBox do nothing
 * but record their arguments, so a test can compare whole calls in `notices` and `opened`.
 */
async function rig(): Promise<Rig> {
  await signIn('13800000001', DEMO_PASSWORD)
  const { me } = nextPage()
  // Opening the list reads conversations from the page's model and does not sync by itself.
  // Without this sync the list could be built before the model holds the conferences.
  await new Promise<void>((r, j) => me.userConversations.remote.sync((e) => (e ? j(e as Error) : r())))
  const opened: unknown[][] = []
  const notices: unknown[][] = []
  const bridge = {
    transToIMSession: (s: Session) => ({ id: 'group_' + s.id }),
    sendMessage: (...args: unknown[]) => void notices.push(args),
  }
  // Object.assign puts the bridge on the signed-in user itself, not on a copy, so `me` and
  // `host.user` are one object and a sync or a change made through either is seen by both.
  const host: ConferenceListHost = {
    user: Object.assign(me, { cvnIMBridge: bridge }) as unknown as ConferenceListHost['user'],
    openChatBox: (...args: unknown[]) => void opened.push(args),
  }
  return { me, host, opened, notices }
}

/**
 * Resolves with both callback arguments and never rejects, so the failure test can look at the
 * error and the absent session together. The empty name and undefined start time take the default
 * branches of createConference.
 */
const create = (r: Rig, members: { id: string; name: string }[]) =>
  new Promise<[unknown, Session | undefined]>((resolve) =>
    createConference(r.host, '', undefined, undefined, members, 0, 'video', (e, s) => resolve([e, s])),
  )

describe('creating a conference', () => {
  it('posts the session with its extend, then the members in order with their roles, notices and resyncs', async () => {
    const r = await rig()
    // Remembers where the platform's log stands, so that the sign-in and the rig's own sync stay
    // out of the requests compared below.
    const since = pp.emu.platform.log.at(-1)?.seq ?? 0
    const [err, session] = await create(r, [
      { id: li.id, name: '李娜' },
      { id: zhang.id, name: '张伟' },
    ])
    expect(err).toBeNull()
    const log = pp.emu.platform.requests({ service: 'data', since })
    const posts = log.filter((e) => e.method === 'POST')
    // One POST for the session and three for members: the creator is added by createConference
    // itself, on top of the two people passed in.
    expect(posts.map((e) => e.path.replace(/\/v1\//, '/'))).toEqual([
      '/sessions',
      `/sessions/${session!.id}/members`,
      `/sessions/${session!.id}/members`,
      `/sessions/${session!.id}/members`,
    ])
    const form = posts[0].body as Record<string, string>
    expect(form).toMatchObject({ type: 'group', secureType: 'private', avatarUrl: ' ', nameChanged: 'true' })
    const extend = JSON.parse(form.extend) as Record<string, unknown>
    // Object.keys follows insertion order, which survives the JSON round trip, so this pins the
    // order of the fields as well as their names.
    expect(Object.keys(extend)).toEqual([
      'type',
      'name',
      'mode',
      'startTime',
      'endTime',
      'remark',
      'period',
      'isClose',
      'isFirst',
      'openType',
    ])
    expect(extend).toMatchObject({
      type: 'conference',
      mode: 0,
      remark: '',
      period: 0,
      isClose: false,
      openType: 'video',
    })
    expect(extend.name).toBe(form.name)
    expect(extend.name).toMatch(/^\d{6}-\d{4}$/)
    expect(extend.startTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // No end time can be passed in; both fields are written from the same ISO string.
    expect(extend.endTime).toBe(extend.startTime)
    expect(
      posts
        .slice(1)
        .map((e) => [(e.body as Record<string, string>).userId, (e.body as Record<string, string>).role]),
    ).toEqual([
      [wang.id, 'master;speaker'],
      [li.id, 'user'],
      [zhang.id, 'user'],
    ])
    expect(JSON.parse((posts[1].body as Record<string, string>).extend)).toEqual({ enter: false })
    // A single call with two arguments: the IM session made by the bridge, and a list with one
    // sync entry whose type is SYNC_TYPES.userConversation, here 0.
    expect(r.notices).toEqual([[{ id: 'group_' + session!.id }, [{ type: 0 }]]])
    // Loaded with its members, and the conversation list synced after the notice.
    expect(session!.members.getMembers().map((m) => m.userId)).toEqual([wang.id, li.id, zhang.id])
    // The callback comes after the conversation sync has answered, so the sync's GET is the final
    // data request in the log.
    const last = log.at(-1)!
    expect([last.method, last.path]).toEqual(['GET', `/v1/users/${wang.id}/userConversations`])
  })

  it('a failing second member ends the run with the error; what was stored stays', async () => {
    const r = await rig()
    const since = pp.emu.platform.log.at(-1)?.seq ?? 0
    // The platform refuses a member who is no user.
    const [err, session] = await create(r, [
      { id: 'nobody', name: '无此人' },
      { id: zhang.id, name: '张伟' },
    ])
    expect(err).toBeTruthy()
    expect(session).toBeUndefined()
    const posts = pp.emu.platform.requests({ service: 'data', since }).filter((e) => e.method === 'POST')
    // The two 200s are the session and the creator's membership, the 400 is "nobody". There is no
    // fourth status because the series stops at the first error, so 张伟 is never posted.
    expect(posts.map((e) => e.status)).toEqual([200, 200, 400])
    expect(r.notices).toEqual([])
  })

  it('default names: date and four digits', () => {
    // Months count from 0, so this is 5 January 2026 and the prefix becomes 260105. The four
    // digits are random, so just their shape can be checked.
    const at = new Date(2026, 0, 5, 10).getTime()
    expect(createName(at)).toMatch(/^260105-\d{4}$/)
  })
})

describe('the conference list', () => {
  const names = () => [...document.querySelectorAll('.conference-item-wrap .name')].map((n) => n.textContent)

  // Accepts an existing list so that a test can close and reopen the same object. The promise
  // resolves once the rows are drawn.
  async function openList(r: Rig, list = new ConferenceList(r.host)) {
    await new Promise<void>((done) => list.open({ $parent: document.body }, done))
    return list
  }

  it('lists the conferences with a start time, newest first; an item opens its chat with the back link', async () => {
    const r = await rig()
    const list = await openList(r)
    expect(names()).toHaveLength(4)
    expect(document.querySelector('.conference-list-title')!.textContent).toContain('我的白板会议室')
    const updated = list.list.map((c) => c.updatedAt)
    // Sorts a copy, because sort works in place and would otherwise reorder the very array it is
    // compared with.
    expect([...updated].sort((a, b) => b - a)).toEqual(updated)
    list.setScrollTop(0)
    ;(
      document.querySelector(`.conference-item-wrap[data-id="${DEMO_CONFERENCES.today}"]`) as HTMLElement
    ).click()
    expect(r.opened).toEqual([
      [
        DEMO_CONFERENCES.today,
        'conference',
        {},
        { title: '回到我的白板会议室', scene: 'myConferences', to: 'myConferences', scrollTo: 0 },
      ],
    ])
  })

  // The first search with text loads the character table through a dynamic import, and the raised
  // timeout leaves room for that.
  it('a traditional-character search finds the simplified name; the same text again does not rebuild', async () => {
    const r = await rig()
    const list = await openList(r)
    const box = document.querySelector<HTMLInputElement>('#j-conference-search')!
    // Setting the value from code fires no input event, so the test calls search itself and can
    // wait for its callback.
    box.value = '產品週會'
    await new Promise<void>((done) => list.search(done))
    expect(names()).toEqual(['产品周会'])
    // The box still holds the same raw text as at the last search, so search returns false without
    // clearing anything.
    expect(list.search()).toBe(false)
    // Closing and opening again keeps the search.
    list.close()
    await openList(r, list)
    // Reopening writes the folded text into the new box, so the simplified form appears in place
    // of the traditional characters typed before.
    expect(document.querySelector<HTMLInputElement>('#j-conference-search')!.value).toBe('产品周会')
    expect(names()).toEqual(['产品周会'])
  }, 20_000)

  it('update draws a new conference at the top and drops one that left the model', async () => {
    const r = await rig()
    const list = await openList(r)
    const p = pp.emu.platform
    // Written straight into the emulator, so the page learns of it through the sync below. The
    // start time matters: a conference without one is not listed.
    const fresh = createSessionRow(p, {
      type: 'group',
      name: '新会议',
      secureType: 'private',
      creator: li.id,
      extend: JSON.stringify({
        type: 'conference',
        name: '新会议',
        mode: 0,
        startTime: new Date().toISOString(),
      }),
    })
    putMember(p, fresh, { userId: li.id, role: 'master;speaker', status: 'active' })
    putMember(p, fresh, { userId: wang.id, role: 'user', status: 'active' })
    ensureConversation(p, wang.id, fresh)
    const gone = r.me.userConversations.get('group', DEMO_CONFERENCES.earlier)!
    await new Promise<void>((done) => r.me.userConversations.remote.sync(() => done()))
    // The mark goes on the page's own conversation object, after the sync. update drops the row
    // because the model's list no longer returns that conversation.
    gone.isDelete = true
    await new Promise<void>((done) => list.update(done))
    expect(names()[0]).toBe('新会议')
    expect(names()).not.toContain('上周复盘')
    // Four seeded conferences, one added and one dropped.
    expect(names()).toHaveLength(4)
  })

  it('as a dialog: over the mask with a close button; closing calls onClosed once and hides the mask', async () => {
    const r = await rig()
    // A dialog looks up the element with the id "mask" and toggles its "hide" class on opening and
    // closing, so the test has to supply one.
    const mask = document.createElement('div')
    mask.id = 'mask'
    mask.className = 'hide'
    document.body.append(mask)
    const list = new ConferenceList(r.host)
    const closed = vi.fn()
    const picked: unknown[] = []
    await new Promise<void>((done) =>
      list.open({ dialog: true, onClosed: closed, onSelected: (...a) => void picked.push(a) }, done),
    )
    const panel = document.querySelector('.conference-list')!
    expect(panel.parentElement).toBe(document.body)
    expect(panel.classList.contains('dialog')).toBe(true)
    expect(panel.querySelector('.close')!.classList.contains('hide')).toBe(false)
    expect(mask.classList.contains('hide')).toBe(false)
    ;(
      document.querySelector(`.conference-item-wrap[data-id="${DEMO_CONFERENCES.tomorrow}"]`) as HTMLElement
    ).click()
    expect(picked).toEqual([[DEMO_CONFERENCES.tomorrow, '明天的设计评审']])
    ;(panel.querySelector('.close') as HTMLElement).click()
    // The button has already closed the list. This second close finds it not visible and returns
    // early, which is why onClosed is counted once.
    list.close()
    expect(closed).toHaveBeenCalledTimes(1)
    expect(mask.classList.contains('hide')).toBe(true)
    expect(document.querySelector('.conference-list')).toBeNull()
    expect(list.isOpen()).toBe(false)
  })
})
