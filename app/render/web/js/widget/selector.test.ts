/*
 * Drives the picker by clicking the DOM it draws, then checks rows, classes, callbacks, toasts and
 * requests. Most tests run on collections filled in memory by `offlinePicker`, where a click has
 * its full effect before the next line runs. The last group works through the platform fixture, so
 * results that follow a request are polled for. The query helpers search the whole document and
 * therefore rely on a page that holds one picker. `open` returns a log that keeps filling as
 * callbacks run, so a test can check what was heard and in which order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { offlineOwner } from '../../test-support/offline.fixture.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { done, otherUser, requestsTo, signedIn } from '../../test-support/collections.fixture.ts'
import { addAccount } from '../../test-support/pagePlatform.ts'
import { Contacts } from '../core/contacts.ts'
import { UserConversations } from '../core/userConversations.ts'
import type { Session } from '../core/sessions.ts'
import type { CurrentUser } from '../core/users.ts'
import {
  ALREADY_MEMBER,
  INVITED,
  queryDataSource,
  selection,
  selector,
  tabType,
  type SelectorHost,
  type SelectorItem,
  type SelectorResult,
  type SelectorTab,
  type selectorConf,
} from './selector.ts'

type Toasts = { kind: string; text: string }[]

/**
 * The three kinds share one list, so a test that compares the whole list also proves that no toast
 * of another kind appeared.
 */
function toastsInto(list: Toasts): SelectorHost['toast'] {
  return {
    caution: (text) => list.push({ kind: 'caution', text }),
    error: (text) => list.push({ kind: 'error', text }),
    success: (text) => list.push({ kind: 'success', text }),
  }
}

/**
 * A picker appends its dialog to the body and never removes it, so the body is emptied here.
 * Otherwise `$` would find the dialog of an earlier test, because `querySelector` returns the
 * first match.
 */
function freshPage(): HTMLElement {
  document.body.replaceChildren()
  const mask = document.createElement('div')
  mask.id = 'mask'
  mask.className = 'mask hide'
  document.body.append(mask)
  return mask
}

/** A picker over real collections without a server: three contacts (one deleted, one a TV) and
 * conversations of every kind. */
function offlinePicker() {
  // Must come before `new selector`: the constructor appends the dialog to the body, and emptying
  // the body afterwards would detach it.
  const $mask = freshPage()
  const owner = offlineOwner()
  const contacts = new Contacts(owner)
  // The second contact has both a name and a title: its row shows the title 娜娜, while the user
  // record handed out by OK carries the name 李娜. The row for `me` is live, so tests that don't
  // want it list it under `hidden`.
  contacts.addContacts([
    { id: 'c1', userId: 'u1', name: '张伟', createdAt: 1, updatedAt: 1 },
    { id: 'c2', userId: 'u2', name: '李娜', title: '娜娜', createdAt: 2, updatedAt: 2 },
    { id: 'c3', userId: 'gone', name: '走了', isDelete: true, createdAt: 3, updatedAt: 3 },
    { id: 'c4', userId: 'tv8', name: '客厅', extend: '{"type":"device"}', createdAt: 4, updatedAt: 4 },
    { id: 'c5', userId: 'me', name: '我', createdAt: 5, updatedAt: 5 },
  ])
  const conversations = new UserConversations(owner)
  // One number serves as both creation and update time, so a higher value means a newer
  // conversation. `extend` is stored as JSON text and left out entirely when not given.
  const conv = (targetId: string, type: string, minutes: number, extend?: object) => ({
    id: 'uc-' + targetId,
    targetId,
    type,
    name: 'name-' + targetId,
    createdAt: minutes,
    updatedAt: minutes,
    ...(extend ? { extend: JSON.stringify(extend) } : {}),
  })
  // The conference and the p2p conversation are newer than both plain groups, so the group tab
  // would list them first if they were not filtered out. The plain groups have times 1 and 3 and
  // are added oldest first, so the expected order g2, g1 shows sorting rather than insertion
  // order.
  conversations.addUserConversations([
    conv('g1', 'group', 1),
    conv('g2', 'group', 3),
    conv('meet', 'group', 4, { type: 'conference' }),
    conv('u1', 'p2p', 5),
  ])
  const toasts: Toasts = []
  // `users` is the registry through which OK turns checked contact ids into user records;
  // `contacts` supplies just the rows.
  const host: SelectorHost = {
    user: { contacts, userConversations: conversations },
    users: owner.users,
    toast: toastsInto(toasts),
    $mask,
  }
  return { picker: new selector(host), $mask, toasts }
}

/** Opens `tabs` and records what the caller hears. */
function open(picker: selector, tabs: SelectorTab[], title = '选择') {
  // Choices and the closing go into one array, which makes their relative order testable.
  const heard: (SelectorResult | 'closed')[] = []
  const conf: selectorConf = {
    title,
    tabs,
    onSelected: (r) => heard.push(r),
    onClosed: () => heard.push('closed'),
  }
  // `show` keeps the caller's tab objects and writes `selected`, `hidden`, `$tab` and `$list` onto
  // them. Tests can therefore read a tab's state and click its caption through the object they
  // passed in.
  picker.show(conf)
  return heard
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)
/**
 * `switchTab` hides every list but that of the current tab, so this follows the tab being shown.
 */
const list = () => $('.selector-list:not(.hide)')!
const names = () => [...list().querySelectorAll('.selector-item .name')].map((n) => n.textContent)
/**
 * Finds the first row whose shown text matches exactly. Opening a folder or switching tabs redraws
 * the list, so a row has to be looked up again afterwards.
 */
const row = (name: string) =>
  [...list().querySelectorAll<HTMLElement>('.selector-item')].find(
    (r) => r.querySelector('.name')!.textContent === name,
  )!
/**
 * Reads the drawn class, not `tab.selected`: an id that is selected but has no visible row does
 * not appear here.
 */
const checked = () => [...list().querySelectorAll('.selector-item.checked .name')].map((n) => n.textContent)
const ok = () => $('.selector-ok')!
/**
 * Gives the entries joined by their separators, such as 全部/F1, or undefined when no breadcrumb is
 * visible.
 */
const trail = () => $('.folder-nav:not(.hide)')?.textContent
const okShown = () => !ok().classList.contains('hide')

describe('built-in tabs fill from the model', () => {
  // Type 42 falls to the default branch of `switchTab`, which leaves the emptied list as it is and
  // withdraws OK.
  it.each([
    ['contacts: the live ones, TVs included, the hidden left out', tabType.contact, ['张伟', '娜娜', '客厅']],
    ['groups: plain groups only, newest first', tabType.group, ['name-g2', 'name-g1']],
    ['an unknown type: nothing', 42, []],
  ])('%s', (_name, type, expected) => {
    const { picker } = offlinePicker()
    open(picker, [{ type, selection: selection.single, hidden: { me: true } }])
    expect(names()).toEqual(expected)
  })

  // `show` renders the content of the first tab alone; the others get a caption and an empty list,
  // so no open conversation is needed for the member and e-mail tabs here.
  it('captions built-in tabs by type and custom ones by their title, as text', () => {
    const { picker } = offlinePicker()
    open(
      picker,
      [
        { type: tabType.contact },
        { type: tabType.group },
        { type: tabType.groupmembers },
        { type: tabType.email },
        { type: tabType.custom, title: '<b>所有会话</b>' },
      ],
      '<img src=x onerror=alert(1)>',
    )
    expect([...document.querySelectorAll('.selectorTabs li')].map((t) => t.textContent)).toEqual([
      '选择联系人',
      '选择群组',
      '选择群成员',
      '邮箱邀请',
      '<b>所有会话</b>',
    ])
    expect($('.selector-title')!.textContent).toBe('<img src=x onerror=alert(1)>')
    // A match here would mean that the title or a caption had been parsed as markup.
    expect(document.querySelector('.selector b, .selector img[onerror]')).toBeNull()
  })

  it.each([
    ['a last digit picks the colour', 'u7', 'avatar-random-bg-2'],
    ['a last letter gives none', 'u7x', ''],
  ])('avatar without a picture: %s', (_name, userId, bg) => {
    const { picker } = offlinePicker()
    // The contacts can be swapped after the picker is built because `renderContact` reads them
    // from the host when the tab is shown. The swap has to precede `open`.
    const contacts = new Contacts(offlineOwner())
    contacts.addContacts([{ id: 'c', userId, name: 'N', createdAt: 1, updatedAt: 1 }])
    ;(picker as unknown as { host: SelectorHost }).host.user.contacts = contacts
    open(picker, [{ type: tabType.contact, avatarRect: true }])
    const img = list().querySelector('img')!
    expect(img.getAttribute('src')).toBe('images/contact_avatar.png')
    // The background class is added only when the record has no picture of its own. For `u7` the
    // class ending in 2 is expected; for `u7x` the filtered list must be empty.
    expect([...img.classList].filter((c) => c.startsWith('avatar-random-bg-'))).toEqual(bg ? [bg] : [])
    expect(img.classList.contains('avatar-rect')).toBe(true)
  })
})

describe('single selection', () => {
  it('a click chooses the row, then the dialog and mask close and onClosed runs once', () => {
    const { picker, $mask } = offlinePicker()
    const heard = open(picker, [{ type: tabType.group, selection: selection.single }])
    expect($mask.classList.contains('hide')).toBe(false)
    expect(okShown()).toBe(false)
    row('name-g1').click()
    // Single selection hands over the id as text, and `onSelected` runs before `onClosed`.
    expect(heard).toEqual([{ type: tabType.group, selected: ['g1'] }, 'closed'])
    expect(picker.isOpen()).toBe(false)
    expect($mask.classList.contains('hide')).toBe(true)
    // `close` clears the stored `onClosed` before calling it, so closing again adds nothing to the
    // log.
    picker.close()
    expect(heard).toHaveLength(2)
  })

  // `choose` remembers the opening count before it runs the callback. Here it remembers 1, the
  // nested `show` raises the count to 2, and the mismatch makes `choose` skip its `close`.
  it('a callback that opens the picker again keeps the new opening', () => {
    const { picker } = offlinePicker()
    let second: ReturnType<typeof open> = []
    picker.show({
      title: 'first',
      tabs: [{ type: tabType.contact }],
      onSelected: () => (second = open(picker, [{ type: tabType.group }], 'second')),
      // Writes into the second log, so the final empty check fails both if the first `onClosed`
      // runs and if the second dialog is closed.
      onClosed: () => second.push('closed'),
    })
    row('张伟').click()
    expect(picker.isOpen()).toBe(true)
    expect($('.selector-title')!.textContent).toBe('second')
    expect(names()).toEqual(['name-g2', 'name-g1'])
    expect(second).toEqual([])
  })
})

describe('multiple selection on the contact tab', () => {
  it('shows pre-checks, toggles, and OK hands the user records of the checked rows in list order', () => {
    const { picker } = offlinePicker()
    // `me` is both hidden and selected. Hidden rows are dropped before the checked ones are
    // collected, so it stays in `tab.selected` but never reaches the result.
    const tab: SelectorTab = {
      type: tabType.contact,
      selection: selection.multiple,
      hidden: { me: true },
      selected: { tv8: true, me: true },
    }
    const heard = open(picker, [tab])
    expect(list().classList.contains('multi')).toBe(true)
    expect(checked()).toEqual(['客厅'])
    row('娜娜').click()
    row('张伟').click()
    // Three clicks on this row in all: on, off, on. Unchecking deletes the key instead of storing
    // false, so the set holds nothing but true values.
    row('张伟').click()
    row('张伟').click()
    expect(tab.selected).toEqual({ tv8: true, me: true, u2: true, u1: true })
    ok().click()
    const [result, closed] = heard as [SelectorResult, string]
    expect(result.type).toBe(tabType.contact)
    // The ids were selected in the order tv8, u2, u1, but the result is built by filtering the
    // drawn rows, so it follows the list.
    expect(result.selected.map((u) => (u as { id: string }).id)).toEqual(['u1', 'u2', 'tv8'])
    expect(result.selected.map((u) => (u as { name: string }).name)).toEqual(['张伟', '李娜', '客厅'])
    expect(closed).toBe('closed')
  })

  // OK does not require a check: `onSelected` still runs, with an empty array.
  it('OK with nothing checked hands an empty choice and closes', () => {
    const { picker } = offlinePicker()
    const heard = open(picker, [{ type: tabType.contact, selection: selection.multiple }])
    ok().click()
    expect(heard).toEqual([{ type: tabType.contact, selected: [] }, 'closed'])
  })

  it('switching to a single group tab hides OK; switching back shows the checks again', () => {
    const { picker } = offlinePicker()
    const tabs: SelectorTab[] = [
      { type: tabType.contact, selection: selection.multiple },
      { type: tabType.group, selection: selection.single },
    ]
    const heard = open(picker, tabs)
    row('娜娜').click()
    // Drawing any list withdraws OK first, and only a multiple-selection tab offers it again.
    tabs[1].$tab!.click()
    expect(okShown()).toBe(false)
    expect(tabs[1].$tab!.classList.contains('current')).toBe(true)
    tabs[0].$tab!.click()
    expect(okShown()).toBe(true)
    // The checks survive the switch because they live in `tab.selected`; the rows themselves were
    // drawn anew from it.
    expect(checked()).toEqual(['娜娜'])
    ok().click()
    expect((heard[0] as SelectorResult).selected.map((u) => (u as { id: string }).id)).toEqual(['u2'])
  })

  // `show` overwrites the stored callbacks without calling the old ones, and removes the list
  // elements that the earlier tabs held.
  it('a second show replaces the first: its lists go and its onClosed is never called', () => {
    const { picker } = offlinePicker()
    const first = open(picker, [{ type: tabType.contact }, { type: tabType.group }])
    const second = open(picker, [{ type: tabType.group }])
    expect(document.querySelectorAll('.selector-list')).toHaveLength(1)
    expect(document.querySelectorAll('.selectorTabs li')).toHaveLength(1)
    $('.selector-close')!.click()
    expect(first).toEqual([])
    expect(second).toEqual(['closed'])
  })
})

// A tree: a plain row, a folder with a plain row and a subfolder, a row with an empty id.
const tree = (): SelectorItem[] => [
  { id: 'a', name: 'A' },
  {
    id: 'f1',
    name: 'F1',
    folder: true,
    children: [
      { id: 'b', name: 'B' },
      { id: 'f2', name: 'F2', folder: true, children: [{ id: 'c', name: 'C' }] },
    ],
  },
  { id: '', name: '无名' },
]

/**
 * Builds a new tree on each call, and `extra` is spread last so it can override any default. With
 * no `selection` given, the tab behaves as single.
 */
const custom = (extra: Partial<SelectorTab>): SelectorTab => ({
  type: tabType.custom,
  title: '所有会话',
  avatar: true,
  folder: true,
  dataSource: tree(),
  ...extra,
})

describe('custom tabs', () => {
  it('multiple, no folder choice: a folder row does not check, its mark opens it, the breadcrumb goes back', () => {
    const { picker } = offlinePicker()
    // This id is not in the tree. A custom tab collects its result from the keys of `selected`,
    // not from the drawn rows, so ids outside the open folder are kept too.
    const tab = custom({ selection: selection.multiple, selected: { elsewhere: true } })
    const heard = open(picker, [tab])
    expect(trail()).toBe('全部')
    row('F1').click()
    row('F1').querySelector<HTMLElement>('.checkbox')!.click()
    expect(checked()).toEqual([])
    expect(names()).toEqual(['A', 'F1', '无名'])
    // The row carries the class `is-folder` and the mark `folder`, so `closest('.folder')` matches
    // a click on the mark and not one elsewhere in the row.
    row('F1').querySelector<HTMLElement>('.folder')!.click()
    expect(names()).toEqual(['B', 'F2'])
    row('F2').querySelector<HTMLElement>('.folder')!.click()
    expect(trail()).toBe('全部/F1/F2')
    // Checked two folders deep; the later redraws of F1 and the root must not lose it.
    row('C').click()
    // The middle entry is a link: it lists F1 and drops F2 from the trail.
    $('.folder-nav a[data-index="1"]')!.click()
    expect(trail()).toBe('全部/F1')
    expect(names()).toEqual(['B', 'F2'])
    // Index 0 is the root entry, which lists the data source directly instead of searching the
    // tree for its id.
    $('.folder-nav a[data-index="0"]')!.click()
    expect(names()).toEqual(['A', 'F1', '无名'])
    row('A').click()
    ok().click()
    const result = heard[0] as SelectorResult
    expect(result.type).toBe(tabType.custom)
    // Keys come out in the order they were added (elsewhere, c, a), hence the sort before
    // comparing.
    expect([...result.selected].sort()).toEqual(['a', 'c', 'elsewhere'])
  })

  it('multiple with folder choice: a checked folder cannot be opened until it is unchecked', () => {
    const { picker } = offlinePicker()
    const heard = open(picker, [custom({ selection: selection.multiple, selectFolder: true })])
    row('F1').click()
    expect(checked()).toEqual(['F1'])
    // The element can be kept across the next clicks because `toggleCheck` changes classes in
    // place and does not redraw the row.
    const mark = row('F1').querySelector<HTMLElement>('.folder')!
    expect(mark.classList.contains('folder-disabled')).toBe(true)
    // The click is ignored because f1 is in `tab.selected`; the disabled class is only the visible
    // sign of that.
    mark.click()
    expect(names()).toEqual(['A', 'F1', '无名'])
    row('F1').click()
    expect(mark.classList.contains('folder-disabled')).toBe(false)
    mark.click()
    expect(names()).toEqual(['B', 'F2'])
    ok().click()
    expect(heard[0]).toEqual({ type: tabType.custom, selected: [] })
  })

  // Here the mark gets its disabled class when the row is drawn, not from a click, and
  // `selectFolder` is not needed for it.
  it('a pre-checked folder is drawn checked with its mark disabled', () => {
    const { picker } = offlinePicker()
    open(picker, [custom({ selection: selection.multiple, selected: { f1: true } })])
    expect(row('F1').querySelector('.folder')!.classList.contains('folder-disabled')).toBe(true)
  })

  it.each([
    // [case, tab options, what is clicked, heard, rows listed afterwards]
    ['a plain row is chosen', {}, ['A'], [['a']], null],
    ['a row with an empty id gives one empty text', {}, ['无名'], [['']], null],
    ['a folder without folder choice opens on a click anywhere', {}, ['F1', 'B'], [['b']], null],
    ['with folder choice a folder row is chosen', { selectFolder: true }, ['F1'], [['f1']], null],
    ['with folder choice its mark opens it', { selectFolder: true }, ['F1 .folder'], [], ['B', 'F2']],
    ['without breadcrumb a folder does not open', { folder: false }, ['F1'], [], ['A', 'F1', '无名']],
  ] as [string, Partial<SelectorTab>, string[], string[][], string[] | null][])(
    'single: %s',
    (_name, options, clicks, expected, rowsAfter) => {
      const { picker } = offlinePicker()
      const heard = open(picker, [custom({ selection: selection.single, ...options })])
      for (const click of clicks) {
        // `F1 .folder` splits into the row name F1 and the inner selector `.folder`. This works as
        // long as the row names used in the table contain no space.
        const [name, inner] = click.split(' ')
        // Looked up inside the loop because a click that opens a folder replaces the rows: after
        // F1, the row B exists only in the new list.
        const $row = row(name)
        ;(inner ? $row.querySelector<HTMLElement>(inner)! : $row).click()
      }
      expect(heard.filter((h) => h !== 'closed').map((h) => (h as SelectorResult).selected)).toEqual(expected)
      if (rowsAfter) expect(names()).toEqual(rowsAfter)
      expect(okShown()).toBe(false)
    },
  )

  it('a single folder row without folder choice shows no mark; no breadcrumb without folders', () => {
    const { picker } = offlinePicker()
    open(picker, [custom({ selection: selection.single })])
    expect(row('F1').querySelector('.folder')).toBeNull()
    // The first tab had a breadcrumb, so the null below also proves that a new `show` removes the
    // old one.
    open(picker, [custom({ folder: false })])
    expect(document.querySelector('.folder-nav')).toBeNull()
  })

  it('names from the caller enter rows and the breadcrumb as text', () => {
    const { picker } = offlinePicker()
    // The trailing `&amp;` must come back as those five characters; if the name were read as HTML,
    // it would shrink to a single ampersand.
    const evil = '<img src=x onerror="alert(1)">&amp;'
    open(picker, [
      custom({
        selection: selection.multiple,
        dataSource: [{ id: '"><b>', name: evil, folder: true, children: [] }],
      }),
    ])
    expect(names()).toEqual([evil])
    row(evil).querySelector<HTMLElement>('.folder')!.click()
    expect(trail()).toBe('全部/' + evil)
    expect(document.querySelector('.selector img[onerror], .selector b')).toBeNull()
  })

  // The filter runs again for each list that is drawn, so f2 is left out when F1 opens although it
  // was not among the top rows.
  it('hides rows whose id is hidden, in folders too', () => {
    const { picker } = offlinePicker()
    open(picker, [custom({ selection: selection.multiple, hidden: { a: true, f2: true } })])
    expect(names()).toEqual(['F1', '无名'])
    row('F1').querySelector<HTMLElement>('.folder')!.click()
    expect(names()).toEqual(['B'])
  })
})

// Items that are not folders are skipped before their id is compared, which is why the existing id
// `a` gives the same answer as an unknown one.
describe('queryDataSource', () => {
  it.each([
    ['a top folder', 'f1', { found: true, children: tree()[1].children }],
    ['a nested folder', 'f2', { found: true, children: [{ id: 'c', name: 'C' }] }],
    ['a plain row is no folder', 'a', { found: false }],
    ['an unknown id', 'zz', { found: false }],
  ])('%s', (_name, id, expected) => {
    expect(queryDataSource(tree(), id)).toEqual(expected)
  })

  // Both folders have the id `d`. The search goes down into `x` before it reaches the second top
  // item, so the nested folder with no children wins over the one that holds Z.
  it('takes the first match, depth first', () => {
    const items: SelectorItem[] = [
      { id: 'x', name: '1', folder: true, children: [{ id: 'd', name: 'deep', folder: true, children: [] }] },
      { id: 'd', name: 'top', folder: true, children: [{ id: 'z', name: 'Z' }] },
    ]
    expect(queryDataSource(items, 'd').children).toEqual([])
  })
})

describe('group members and e-mail invitations, against the platform', () => {
  const platform = usePagePlatform()
  let me: CurrentUser
  let gid: string
  let session: Session
  let toasts: Toasts
  let picker: selector

  // The order matters: the accounts exist before the group that names them, and the members are
  // synced before any tab is drawn, because the member and e-mail tabs read the local list and do
  // not fetch it themselves.
  beforeEach(async () => {
    const emu = platform.emu
    me = await signedIn(emu, 'sel-me', '我')
    const owner = otherUser(emu, 'sel-owner', '群主')
    addAccount(emu, { id: 'sel-b', name: '成员乙', account: 'b@example.com' })
    gid = await owner.group('讨论组', [me.id, 'sel-b'])
    await owner.call('POST', `sessions/${gid}/members/invite`, { email: 'far@example.com' })
    // A second invitation to the same address raises the count on its one pending row to 2; it
    // does not add another row.
    await owner.call('POST', `sessions/${gid}/members/invite`, { email: 'far@example.com' })
    session = await done<Session>((cb) => me.sessions.get(gid, 'group', cb))
    await done((cb) => session.members.remote.sync(cb))
    // The picker reads `currentSession` whenever it draws or invites; without it both tabs would
    // find no members and an invitation would return without sending.
    me.currentSession = session
    toasts = []
    // The arguments are evaluated before the constructor body runs, so the page is emptied first
    // and the new dialog stays in it.
    picker = new selector({ user: me, users: me.users, toast: toastsInto(toasts), $mask: freshPage() })
  })

  // The set-up posts to this path as well, so tests look at the last request or compare with an
  // earlier count, never with zero.
  const invites = () => requestsTo(platform.emu, '/members/invite').filter((r) => r.method === 'POST')

  it('the member tab lists the members of the open conversation, not the invitees', () => {
    const heard = open(picker, [{ type: tabType.groupmembers, selection: selection.multiple }])
    // Both sides are sorted because the order of the members is not under test.
    expect(names().sort()).toEqual(['成员乙', '我', '群主'].sort())
    row('成员乙').click()
    ok().click()
    expect((heard[0] as SelectorResult).selected.map((u) => (u as { id: string }).id)).toEqual(['sel-b'])
  })

  it('lists pending invitations with their count, and a new address becomes one more', async () => {
    open(picker, [{ type: tabType.email }])
    const pending = list().querySelector('.email-item')!
    // The address appears twice because the first span shows the name, which for this invitee
    // equals the address.
    expect([...pending.children].map((c) => c.textContent)).toEqual([
      'far@example.com',
      'far@example.com',
      '已邀请未入群',
      '再次邀请(2)',
    ])
    expect(okShown()).toBe(false)
    list().querySelector<HTMLInputElement>('.j-email')!.value = '  new@example.com '
    list().querySelector<HTMLElement>('.j-invite')!.click()
    // After the request and the member sync, the member count is unchanged, so the tab is redrawn
    // with two pending rows. The input row has another class and is not counted.
    await expect.poll(() => list().querySelectorAll('.email-item').length).toBe(2)
    expect(invites().at(-1)!.body).toEqual({ email: 'new@example.com' })
    expect(picker.isOpen()).toBe(true)
    expect(toasts).toEqual([])
  })

  it('invites again from a pending row', async () => {
    open(picker, [{ type: tabType.email }])
    list().querySelector<HTMLElement>('.j-reinvite')!.click()
    // The address is taken from the row's `data-address`, and the redraw after the sync shows the
    // count going from 2 to 3.
    await expect.poll(() => list().querySelector('.j-reinvite')?.textContent).toBe('再次邀请(3)')
  })

  it('a registered user is added at once: the dialog closes with the success toast', async () => {
    addAccount(platform.emu, { id: 'sel-c', name: '丙', account: 'c@example.com' })
    const heard = open(picker, [{ type: tabType.email }])
    list().querySelector<HTMLInputElement>('.j-email')!.value = 'c@example.com'
    list().querySelector<HTMLElement>('.j-invite')!.click()
    // `close` runs before the success toast, so once the toast is seen the checks below need no
    // polling. The branch is chosen by the member count, which grows from 3 to 4.
    await expect.poll(() => toasts).toEqual([{ kind: 'success', text: INVITED }])
    expect(picker.isOpen()).toBe(false)
    // An invitation is not a choice, so `onSelected` stays silent.
    expect(heard).toEqual(['closed'])
    expect(session.members.getMember('sel-c')).toBeDefined()
  })

  it.each([
    ['an address that is a member account', 'b@example.com', [{ kind: 'caution', text: ALREADY_MEMBER }]],
    ['an empty address', '   ', []],
  ])('%s sends nothing', async (_name, address, expected) => {
    // Taken before the click, as the set-up has already sent invitations.
    const before = invites().length
    open(picker, [{ type: tabType.email }])
    list().querySelector<HTMLInputElement>('.j-email')!.value = address
    list().querySelector<HTMLElement>('.j-invite')!.click()
    // Checked without polling because `inviteEmail` returns before any request: the first address
    // matches a member's account, the second is empty after trimming.
    expect(toasts).toEqual(expected)
    expect(invites()).toHaveLength(before)
  })

  it("a refused invitation shows the server's message and keeps the dialog open", async () => {
    open(picker, [{ type: tabType.email }])
    list().querySelector<HTMLInputElement>('.j-email')!.value = 'not-an-address'
    list().querySelector<HTMLElement>('.j-invite')!.click()
    // The text comes from the `message` field of the JSON answer; `INVITE_FAILED` would appear if
    // there were none. The error branch returns before the sync, so nothing closes or redraws the
    // dialog.
    await expect.poll(() => toasts).toEqual([{ kind: 'error', text: 'email is not an e-mail address' }])
    expect(picker.isOpen()).toBe(true)
  })
})
