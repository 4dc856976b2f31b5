// The picker: the one modal over the page mask through which the main page chooses people,
// groups, group members, conversations, TVs or files, and invites people into a group by e-mail.
// A caller describes the tabs in a `selectorConf`; built-in tabs fill themselves from the model,
// a custom tab shows the caller's tree of rows with folders and a breadcrumb.
import '../../css/selector.css'
import { html, setHtml, type SafeHtml } from '../common/html.ts'
import { defaultContactImageUrl, defaultGroupImageUrl, lastCharBGClass } from '../common/avatar.ts'
import { mediaSrc } from '../core/mediaSrc.ts'

export const tabType = { contact: 0, group: 1, groupmembers: 2, email: 3, custom: 99 } as const

/** The captions of the built-in tab types; a custom tab shows its own `title`. */
export const tabText: Readonly<Record<number, string>> = {
  [tabType.contact]: '选择联系人',
  [tabType.group]: '选择群组',
  [tabType.groupmembers]: '选择群成员',
  [tabType.email]: '邮箱邀请',
}

export const selection = { single: 0, multiple: 1 } as const

export const INVITE_FAILED = '邀请失败!'
export const ALREADY_MEMBER = '此用户已经在群里'
export const INVITED = '已成功邀请入群!'

/** A set of ids: id → true. */
export type IdSet = Record<string, boolean>

/** One row of a custom tab; callers may keep fields of their own on it. */
export interface SelectorItem {
  id: string
  name: string
  avatarUrl?: string
  folder?: boolean
  children?: SelectorItem[]
}

export interface SelectorTab {
  type: number
  selection?: number
  selected?: IdSet
  hidden?: IdSet
  /** Square avatars instead of round ones. */
  avatarRect?: boolean
  // Custom tabs only.
  title?: string
  avatar?: boolean
  folder?: boolean
  selectFolder?: boolean
  dataSource?: SelectorItem[]
  // Handles the picker adds while the tab is open.
  $tab?: HTMLElement
  $list?: HTMLElement
  selector?: selector
  folderNav?: FolderNav
}

/** A user record as the multiple-selection result of the contact and member tabs hands it. */
export interface SelectorUser {
  id: string
  name?: string
  avatarUrl?: string
}

export interface SelectorResult {
  type: number
  /** Ids (texts), or user records (undefined where the registry has none) on the contact and
   * member tabs in multiple selection. */
  selected: (string | SelectorUser | undefined)[]
}

export interface selectorConf {
  title: string
  tabs: SelectorTab[]
  onSelected(result: SelectorResult): void
  /** Called once whenever the dialog closes, after `onSelected` when there was a choice. */
  onClosed?(): void
}
export type SelectorConf = selectorConf

/** The ids of a result, whether it holds texts or user records. */
export function resultIds(result: SelectorResult): string[] {
  return result.selected.map((s) => (typeof s === 'string' ? s : (s?.id ?? '')))
}

/** The user records of a result, skipping texts and rows the registry did not know. */
export function resultUsers(result: SelectorResult): SelectorUser[] {
  return result.selected.filter((s): s is SelectorUser => !!s && typeof s === 'object')
}

type Done = (err?: unknown) => void

/** A member of the open conversation, as the member and e-mail tabs read it. */
export interface SelectorMember {
  userId: string
  name: string
  account?: string
  time?: number
  user?: { account?: string }
  getAvatarUrl(): string | undefined
}

/** The open conversation's session, as far as the member and e-mail tabs use it. */
export interface SelectorSession {
  members: {
    getMembers(): SelectorMember[]
    getEmailMembers(): SelectorMember[]
    remote: { invite(email: string, cb: Done): void; sync(cb: Done): void }
  }
  messages: { remote: { sync(cb: Done): void } }
}

interface Named {
  getName(): string
  getAvatarUrl(): string | undefined
}

/** What the picker reads and calls: the model's lists, the user registry, toasts and the mask. */
export interface SelectorHost {
  readonly user: {
    contacts: { getContacts(): (Named & { userId: string })[] }
    /** Plain conversations only: the model leaves conferences and marks out of this list. */
    userConversations: { getUserConversations(type?: string): (Named & { targetId: string })[] }
    currentSession?: unknown
  }
  readonly users: { get(id: string): SelectorUser | undefined }
  readonly toast: { caution(text: string): void; error(text: string): void; success(text: string): void }
  readonly $mask?: HTMLElement | null
}

/** One entry of a custom tab's breadcrumb. */
export interface FolderNavItem {
  id: string
  name: string
}

export const FOLDER_ROOT: FolderNavItem = { id: 'all', name: '全部' }

/** The breadcrumb of a custom tab: the root, then every folder opened below it. */
export class FolderNav {
  readonly $el: HTMLElement
  items: FolderNavItem[] = [FOLDER_ROOT]

  constructor(
    doc: Document,
    private readonly onOpen: (item: FolderNavItem) => void,
  ) {
    this.$el = doc.createElement('div')
    this.$el.className = 'folder-nav'
    this.$el.addEventListener('click', (e) => {
      const link = (e.target as Element).closest<HTMLElement>('a[data-index]')
      if (!link) return
      const index = Number(link.dataset.index)
      this.items = this.items.slice(0, index + 1)
      this.render()
      this.onOpen(this.items[index])
    })
    this.render()
  }

  push(item: FolderNavItem): void {
    this.items.push(item)
    this.render()
  }

  reset(): void {
    this.items = [FOLDER_ROOT]
    this.render()
  }

  private render(): void {
    const last = this.items.length - 1
    setHtml(
      this.$el,
      html`${this.items.map((item, i) =>
        i === last
          ? html`<span class="current">${item.name}</span>`
          : html`<a data-index="${i}">${item.name}</a><i class="sep">/</i>`,
      )}`,
    )
  }
}

/** Depth-first search of a folder by id (first match, descending only into folders). */
export function queryDataSource(
  items: SelectorItem[] | undefined,
  id: string,
): { found: boolean; children?: SelectorItem[] } {
  for (const item of items ?? []) {
    if (!item.folder) continue
    if (item.id === id) return { found: true, children: item.children ?? [] }
    const below = queryDataSource(item.children, id)
    if (below.found) return below
  }
  return { found: false }
}

/** A row as drawn: its id, what it shows, and for a custom tab the item behind it. */
interface Row {
  id: string
  name: string
  avatar?: { src: string; fallback: string; bg: string }
  item?: SelectorItem
}

const randomBG = () => 'avatar-random-bg-' + Math.floor(Math.random() * 5)

export class selector {
  readonly tabType = tabType
  readonly tabText = tabText
  readonly selection = selection
  readonly $el: HTMLElement
  tabs: SelectorTab[] = []
  onSelected?: (result: SelectorResult) => void
  onClosed?: () => void
  private current?: SelectorTab
  private readonly rows = new Map<SelectorTab, Row[]>()
  private okAction?: () => void
  /** Counts openings, so that a choice whose callback opened the dialog again leaves it open. */
  private opening = 0
  private readonly $title: HTMLElement
  private readonly $tabs: HTMLElement
  private readonly $lists: HTMLElement
  private readonly $ok: HTMLButtonElement

  constructor(
    private readonly host: SelectorHost,
    private readonly doc: Document = document,
  ) {
    this.$el = doc.createElement('div')
    this.$el.className = 'selector hide'
    setHtml(
      this.$el,
      html`<span class="selector-close" title="关闭">×</span>
        <p class="selector-title"></p>
        <ul class="selectorTabs"></ul>
        <div class="selector-lists"></div>
        <div class="selector-footer"><button type="button" class="selector-ok hide">确定</button></div>`,
    )
    doc.body.append(this.$el)
    this.$title = this.$el.querySelector('.selector-title')!
    this.$tabs = this.$el.querySelector('.selectorTabs')!
    this.$lists = this.$el.querySelector('.selector-lists')!
    this.$ok = this.$el.querySelector('.selector-ok')!
    this.$el.querySelector('.selector-close')!.addEventListener('click', () => this.close())
    this.$ok.addEventListener('click', () => this.okAction?.())
  }

  isOpen(): boolean {
    return !this.$el.classList.contains('hide')
  }

  private get $mask(): HTMLElement | null {
    return this.host.$mask ?? this.doc.getElementById('mask')
  }

  show(conf: selectorConf): void {
    this.opening++
    this.$title.textContent = conf.title
    this.onSelected = conf.onSelected
    this.onClosed = conf.onClosed
    this.$el.classList.remove('hide')
    this.$mask?.classList.remove('hide')
    for (const tab of this.tabs) {
      tab.$list?.remove()
      tab.folderNav?.$el.remove()
      tab.$tab = tab.$list = tab.folderNav = tab.selector = undefined
    }
    this.$tabs.replaceChildren()
    this.rows.clear()
    this.current = undefined
    this.dropOk()
    this.tabs = conf.tabs
    for (const tab of this.tabs) {
      tab.selected ??= {}
      tab.hidden ??= {}
      tab.selector = this
      const caption = tab.type === tabType.custom ? (tab.title ?? '') : (tabText[tab.type] ?? '')
      const $tab = this.doc.createElement('li')
      $tab.className = 'selector-tab'
      $tab.textContent = caption
      $tab.addEventListener('click', () => this.switchTab(tab))
      this.$tabs.append($tab)
      const $list = this.doc.createElement('ul')
      $list.className = 'selector-list hide'
      $list.addEventListener('click', (e) => this.onListClick(tab, e))
      this.$lists.append($list)
      tab.$tab = $tab
      tab.$list = $list
    }
    if (this.tabs[0]) this.switchTab(this.tabs[0])
  }

  switchTab(tab: SelectorTab): void {
    if (tab === this.current || !tab.$list) return
    this.current = tab
    for (const t of this.tabs) {
      t.$tab?.classList.toggle('current', t === tab)
      t.$list?.classList.toggle('hide', t !== tab)
      t.folderNav?.$el.classList.toggle('hide', t !== tab)
    }
    tab.$list.replaceChildren()
    switch (tab.type) {
      case tabType.contact:
        return this.renderContact(tab)
      case tabType.group:
        return this.renderGroup(tab)
      case tabType.groupmembers:
        return this.renderGroupMembers(tab)
      case tabType.email:
        return this.renderEmail(tab)
      case tabType.custom:
        return this.renderCustom(tab)
      default:
        this.dropOk()
    }
  }

  close(): void {
    this.$title.textContent = ''
    this.$el.classList.add('hide')
    this.$mask?.classList.add('hide')
    this.dropOk()
    const onClosed = this.onClosed
    this.onClosed = undefined
    onClosed?.()
  }

  // ---- built-in tabs ----

  private get session(): SelectorSession | undefined {
    return this.host.user.currentSession as SelectorSession | undefined
  }

  renderContact(tab: SelectorTab): void {
    const rows = this.host.user.contacts.getContacts().map((c) => personRow(c.userId, c.getName(), c))
    this.buildList(tab, rows)
  }

  renderGroup(tab: SelectorTab): void {
    const rows = this.host.user.userConversations.getUserConversations('group').map((c) => ({
      id: c.targetId,
      name: c.getName(),
      avatar: avatarOf(c.getAvatarUrl(), defaultGroupImageUrl, lastCharBGClass(c.targetId)),
    }))
    this.buildList(tab, rows)
  }

  renderGroupMembers(tab: SelectorTab): void {
    const members = this.session?.members.getMembers() ?? []
    this.buildList(
      tab,
      members.map((m) => personRow(m.userId, m.name, m)),
    )
  }

  buildList(tab: SelectorTab, all: Row[]): void {
    this.dropOk()
    const rows = all.filter((r) => !tab.hidden![r.id])
    this.draw(tab, rows)
    if (tab.selection !== selection.multiple) return
    this.offerOk(() => {
      const ids = rows.filter((r) => tab.selected![r.id]).map((r) => r.id)
      // Group rows are conversations, not users: a multiple choice of them stays ids.
      const selected = tab.type === tabType.group ? ids : ids.map((id) => this.host.users.get(id))
      this.choose({ type: tab.type, selected })
    })
  }

  // ---- custom tabs ----

  renderCustom(tab: SelectorTab): void {
    if (tab.folder && !tab.folderNav) {
      tab.folderNav = new FolderNav(this.doc, (entry) => {
        if (entry.id === FOLDER_ROOT.id) return this.buildCustomList(tab, tab.dataSource ?? [])
        const found = queryDataSource(tab.dataSource, entry.id)
        if (found.found) this.buildCustomList(tab, found.children ?? [])
      })
      tab.$list!.before(tab.folderNav.$el)
    }
    tab.folderNav?.reset()
    this.buildCustomList(tab, tab.dataSource ?? [])
  }

  buildCustomList(tab: SelectorTab, items: SelectorItem[]): void {
    this.dropOk()
    const rows = items
      .filter((item) => !tab.hidden![item.id])
      .map((item): Row => ({
        id: item.id,
        name: item.name,
        item,
        avatar: tab.avatar
          ? avatarOf(item.avatarUrl, item.folder ? defaultGroupImageUrl : defaultContactImageUrl, randomBG())
          : undefined,
      }))
    this.draw(tab, rows)
    if (tab.selection !== selection.multiple) return
    this.offerOk(() =>
      this.choose({ type: tab.type, selected: Object.keys(tab.selected!).filter((id) => tab.selected![id]) }),
    )
  }

  private openFolder(tab: SelectorTab, item: SelectorItem): void {
    if (!tab.folder) return
    const found = queryDataSource(tab.dataSource, item.id)
    if (!found.found) return
    tab.folderNav?.push({ id: item.id, name: item.name })
    this.buildCustomList(tab, found.children ?? [])
  }

  // ---- rows and clicks ----

  private draw(tab: SelectorTab, rows: Row[]): void {
    const $list = tab.$list!
    const multi = tab.selection === selection.multiple
    $list.classList.toggle('multi', multi)
    this.rows.set(tab, rows)
    setHtml($list, html`${rows.map((row, i) => this.rowMarkup(tab, row, i, multi))}`)
  }

  private rowMarkup(tab: SelectorTab, row: Row, index: number, multi: boolean): SafeHtml {
    const checked = multi && !!tab.selected![row.id]
    const folder = !!row.item?.folder
    const cls = ['selector-item', checked ? 'checked' : '', folder ? 'is-folder' : '']
      .filter(Boolean)
      .join(' ')
    const box = multi ? html`<span class="checkbox"></span>` : ''
    const avatar = row.avatar
      ? html`<img class="${avatarClass(tab, row.avatar)}" src="${row.avatar.src || row.avatar.fallback}" alt="" />`
      : ''
    const showMark = folder && (multi || tab.selectFolder)
    const mark = showMark ? html`<span class="${checked ? 'folder folder-disabled' : 'folder'}"></span>` : ''
    return html`<li class="${cls}" data-index="${index}">${box}${avatar}<span class="name">${row.name}</span>${mark}</li>`
  }

  private onListClick(tab: SelectorTab, e: Event): void {
    if (tab.type === tabType.email) return this.onEmailClick(tab, e)
    const target = e.target as Element
    const $row = target.closest<HTMLElement>('li[data-index]')
    const row = $row && this.rows.get(tab)?.[Number($row.dataset.index)]
    if (!$row || !row) return
    const multi = tab.selection === selection.multiple
    const item = row.item
    if (!item?.folder) {
      if (multi) return this.toggleCheck(tab, $row, row.id)
      return this.choose({ type: tab.type, selected: [row.id] })
    }
    const onMark = !!target.closest('.folder')
    if (multi) {
      if (onMark) {
        if (!tab.selected![item.id]) this.openFolder(tab, item)
      } else if (tab.selectFolder) this.toggleCheck(tab, $row, item.id)
      return
    }
    if (tab.selectFolder && !onMark) return this.choose({ type: tab.type, selected: [item.id] })
    this.openFolder(tab, item)
  }

  toggleCheck(tab: SelectorTab, $row: HTMLElement, id: string): void {
    const checked = !tab.selected![id]
    if (checked) tab.selected![id] = true
    else delete tab.selected![id]
    $row.classList.toggle('checked', checked)
    $row.querySelector('.folder')?.classList.toggle('folder-disabled', checked)
  }

  private choose(result: SelectorResult): void {
    const opening = this.opening
    try {
      this.onSelected?.(result)
    } finally {
      // A callback that opened the picker again keeps the new opening.
      if (this.opening === opening) this.close()
    }
  }

  private offerOk(action: () => void): void {
    this.okAction = action
    this.$ok.classList.remove('hide')
  }

  private dropOk(): void {
    this.okAction = undefined
    this.$ok.classList.add('hide')
  }

  // ---- e-mail invitations ----

  renderEmail(tab: SelectorTab): void {
    this.dropOk()
    const pending = this.session?.members.getEmailMembers() ?? []
    setHtml(
      tab.$list!,
      html`${pending.map(
        (m) =>
          html`<li class="email-item" data-address="${m.userId}">
              <span class="name">${m.name}</span><span class="address">${m.userId}</span>
              <span class="note">已邀请未入群</span>
              <button type="button" class="j-reinvite">再次邀请(${m.time ?? 1})</button>
            </li>`,
      )}
        <li class="email-input">
          <input type="text" class="j-email" placeholder="请输入对方的邮箱" />
          <button type="button" class="j-invite">邀请</button>
        </li>`,
    )
    tab.$list!.querySelector<HTMLInputElement>('.j-email')!.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') this.inviteEmail(tab, (e.target as HTMLInputElement).value.trim())
    })
  }

  private onEmailClick(tab: SelectorTab, e: Event): void {
    const target = e.target as Element
    if (target.closest('.j-reinvite')) {
      const address = target.closest<HTMLElement>('.email-item')?.dataset.address ?? ''
      return this.inviteEmail(tab, address)
    }
    if (target.closest('.j-invite')) {
      const input = tab.$list!.querySelector<HTMLInputElement>('.j-email')
      this.inviteEmail(tab, input?.value.trim() ?? '')
    }
  }

  inviteEmail(tab: SelectorTab, address: string): void {
    const session = this.session
    if (!address || !session) return
    const members = session.members
    if (members.getMembers().some((m) => (m.user?.account ?? m.account) === address)) {
      return this.host.toast.caution(ALREADY_MEMBER)
    }
    const before = members.getMembers().length
    const opening = this.opening
    members.remote.invite(address, (err) => {
      if (err) return this.host.toast.error(serverMessage(err) || INVITE_FAILED)
      members.remote.sync((syncErr) => {
        if (syncErr) console.warn('member sync after an invitation failed:', syncErr)
        const stillHere = this.opening === opening && this.isOpen()
        if (members.getMembers().length > before) {
          session.messages.remote.sync(
            (e) => e && console.warn('message sync after an invitation failed:', e),
          )
          if (stillHere) this.close()
          this.host.toast.success(INVITED)
          return
        }
        if (stillHere && this.current === tab) {
          tab.$list!.replaceChildren()
          this.renderEmail(tab)
        }
      })
    })
  }
}

/** The `message` of the server's JSON answer to a failed request, if it has one. */
function serverMessage(err: unknown): string {
  const body = (err as { responseText?: unknown } | null)?.responseText
  if (typeof body !== 'string' || !body) return ''
  try {
    const message = (JSON.parse(body) as { message?: unknown } | null)?.message
    return typeof message === 'string' ? message : ''
  } catch {
    return ''
  }
}

function avatarOf(url: string | undefined, fallback: string, bg: string): Row['avatar'] {
  return { src: mediaSrc(url, ''), fallback, bg }
}

function personRow(id: string, name: string, record: { getAvatarUrl(): string | undefined }): Row {
  return { id, name, avatar: avatarOf(record.getAvatarUrl(), defaultContactImageUrl, lastCharBGClass(id)) }
}

function avatarClass(tab: SelectorTab, avatar: NonNullable<Row['avatar']>): string {
  return ['avatar', avatar.src ? '' : avatar.bg, tab.avatarRect ? 'avatar-rect' : '']
    .filter(Boolean)
    .join(' ')
}
