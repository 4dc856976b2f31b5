// The left tab bar and its three lists: conferences (the TV entry on top), recent conversations
// and contacts. Rows are built from the model's records as markup texts; only the rows near the
// viewport are drawn (a long list would take seconds to insert), and rows whose markup did not
// change stay in place, so a change of one conversation touches one row. The two
// conversation lists keep a tab dot, scroll to the top on new unread rows and offer pin, unpin
// and delete on a right click.
import { html, type SafeHtml } from '../common/html.ts'
import { defaultContactImageUrl, defaultConferenceImageUrl, defaultGroupImageUrl } from '../common/avatar.ts'
import { transTime2, dateFormat } from '../common/time.ts'
import { cvnAlert_Error } from '../common/toast.ts'
import { popupMenu, type MenuEntry } from '../common/popupMenu.ts'
import { byId } from '../common/dom.ts'
import { WindowedList, type ListRow } from '../common/windowedList.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import { Util } from '../core/util.ts'
import type { UserConversation, UserConversations } from '../core/userConversations.ts'
import type { Contact, Contacts } from '../core/contacts.ts'
import type { Session } from '../core/sessions.ts'
import type { SessionMember } from '../core/sessionMembers.ts'

/** What the tab bar reads and calls: the user's lists, the chat on screen, the chat opener. */
export interface TabHost {
  readonly user: {
    readonly id: string
    readonly userConversations: UserConversations
    readonly contacts: Contacts
    /** The IM bridge, once it is made; its notice tells the user's other devices to resync. */
    readonly cvnIMBridge?: unknown
  }
  /** The chat editor, whose target (`data-to`, `data-type`) is the chat on screen. */
  readonly $chatEditor: HTMLElement
  /** The view last asked for. */
  readonly prepSession?: { scene: string; id: string }
  openChatBox(id: string, scene: string): void
}

export const TAB_TYPE = { conference: 0, userConversation: 1, files: 2, contact: 3, group: 10 } as const

export const NO_CONVERSATIONS = '暂无会话'
export const PIN = '置顶'
export const UNPIN = '取消置顶'
export const DELETE = '删除'
export const PIN_FAILED = '置顶失败'
export const UNPIN_FAILED = '取消置顶失败'
export const DELETE_FAILED = '删除失败'
/** How long after a scroll to the top renders with unread keep pulling the list up. */
export const SCROLL_HOLD_MS = 60_000
const AVATAR_BG_COUNT = 5
const TV_GLYPH = '\ue62f'

/** The view record of one row of the left lists (and of the search results). */
export interface ListItemInfo {
  scene: string
  id: string
  name: string
  avatarUrl?: string
  time?: string
  updatedAt?: number
  unread?: string
  lastMessage?: SafeHtml
  top?: boolean
  startTimeOrigin?: string
  startTime?: SafeHtml
  mode?: unknown
  creator?: string
  creatorName?: string
  memberName?: string
  pinyin?: unknown
  strPinyin?: string
}

const SUMMARY_KINDS = [
  'text',
  'task',
  'whiteboard',
  'image',
  'av',
  'file',
  'audio',
  'video',
  'geo',
  'custom',
  'notification',
  'system',
]
const FIXED_SUMMARY: Record<string, string> = {
  image: '[图片]',
  audio: '[语音]',
  video: '[视频]',
  geo: '[位置]',
}

const badgeText = (n: unknown): string => {
  const count = typeof n === 'number' ? n : 0
  if (count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

const contentText = (content: unknown): string => {
  if (typeof content === 'string') return content
  if (content && typeof content === 'object') {
    const t = (content as { text?: unknown }).text
    if (typeof t === 'string') return t
  }
  return ''
}

const record = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined

/** A blocked file: a program or script that the site refuses to pass on. */
function isBlockedFile(m: Record<string, unknown>): boolean {
  for (const f of [record(m.file), record(m.content)]) {
    const ext = f?.ext
    if (typeof ext === 'string' && /exe|bat/i.test(ext)) return true
  }
  return false
}

/** The background class of a default picture: the id's last character as a digit, modulo 5. */
export function defaultAvatarBG(id: string): string {
  const last = id.slice(-1)
  return /^\d$/.test(last) ? 'avatar-random-bg-' + (Number(last) % AVATAR_BG_COUNT) : ''
}

/** The sort key of a contact: the syllables of its pinyin joined and lower-cased. */
export function pinyinKey(pinyin: unknown): string {
  if (Array.isArray(pinyin))
    return pinyin
      .map((s) => String(s ?? ''))
      .join('')
      .toLowerCase()
  return typeof pinyin === 'string' ? pinyin.replace(/\s+/g, '').toLowerCase() : ''
}

const memberNameOf = (members: SessionMember[], ownId: string): string => {
  const names = members.filter((m) => m.userId !== ownId).map((m) => m.user?.name || m.name)
  return '成员:' + (names.length ? names.join(',') : '无')
}

interface DrawnRow extends ListRow {
  /** The row shows an unread badge. */
  badge?: boolean
}

/** One list of the left column; the subclasses build its rows. */
abstract class ListPanel {
  readonly $panel: HTMLElement
  readonly $list: HTMLElement
  /** Only the rows near the viewport are drawn. */
  protected readonly rows: WindowedList<DrawnRow>
  /** The open chat's row, as `doCurrent` last marked it. */
  private current?: { id: string; scene: string }

  constructor(
    readonly tab: tab,
    readonly tabType: number,
    panelId: string,
  ) {
    this.$panel = byId(panelId)
    this.$list = this.$panel.querySelector<HTMLElement>('.j-list') ?? this.$panel
    this.rows = new WindowedList(this.$panel, this.$list, (el) => this.markCurrent(el))
    this.$list.addEventListener('click', (e) => {
      const item = (e.target as Element | null)?.closest<HTMLElement>('.item[data-id][data-scene]')
      if (!item || !this.$list.contains(item)) return
      this.tab.host.openChatBox(item.dataset.id ?? '', item.dataset.scene ?? '')
    })
  }

  /**
   * Puts the rows into the list. Rows whose markup did not change stay as they are (moved where
   * the order changed), so a change of one conversation touches one row of a long list.
   */
  protected put(rows: DrawnRow[]): void {
    this.rows.set(rows)
  }

  /** Marks the row of `id` and `scene` as the open chat, and no other; header rows are left alone. */
  setCurrent(id: string, scene: string): void {
    this.current = { id, scene }
    for (const el of this.rows.elements()) this.markCurrent(el)
  }

  private markCurrent(el: HTMLElement): void {
    const c = this.current
    if (!c || !el.matches('.item[data-id][data-scene]')) return
    el.classList.toggle('active', el.dataset.id === c.id && el.dataset.scene === c.scene)
  }

  /** Takes the unread badge off the row of `scene` and `id`, drawn or not. */
  clearBadge(scene: string, id: string): void {
    const row = this.rows.edit(scene + '\n' + id, (el) => el.querySelector('.unread')?.remove())
    if (row) row.badge = false
  }

  /** True while a row of the list, drawn or not, shows an unread badge. */
  hasBadge(): boolean {
    return this.rows.all.some((r) => r.badge)
  }
}

/**
 * The row key of each conversation, made once: a key made anew at every render is a text of two
 * pieces, which every lookup of a row by key (one walks the whole list) has to join again.
 */
const rowKeys = new WeakMap<UserConversation, string>()

function rowKey(c: UserConversation): string {
  let key = rowKeys.get(c)
  if (key === undefined) rowKeys.set(c, (key = c.type + '\n' + c.targetId))
  return key
}

/** The two lists of conversations: tab dot, scroll rule and the pin / delete menu. */
abstract class ConversationPanel extends ListPanel {
  readonly $unread: HTMLElement
  unread = false
  /** Until when renders with unread keep scrolling the list to the top. */
  _date?: number

  constructor(tab: tab, tabType: number, panelId: string, dotId: string) {
    super(tab, tabType, panelId)
    this.$unread = byId(dotId)
    this.$list.addEventListener('contextmenu', (e) => {
      const item = (e.target as Element | null)?.closest<HTMLElement>('.item[data-id][data-scene]')
      if (!item || !this.$list.contains(item)) return
      e.preventDefault()
      const entries = this.menuOf(item.dataset.scene ?? '', item.dataset.id ?? '')
      if (entries.length) popupMenu(entries, { x: e.clientX, y: e.clientY })
    })
  }

  abstract render(force?: boolean): void

  /** The conversation of a row, as its menu acts on it. */
  protected abstract conversationOf(scene: string, id: string): UserConversation | undefined

  showUnread(): void {
    this.unread = true
    this.$unread.classList.remove('hide')
  }

  clearUnread(): void {
    this.unread = false
    this.$unread.classList.add('hide')
  }

  /** After a render: the tab dot, then the list pulled to the top when the rule says so. */
  protected afterRender(hasUnread: boolean, force: boolean | undefined): void {
    if (hasUnread) this.showUnread()
    const now = Date.now()
    if (force || (hasUnread && (this._date === undefined || this._date > now))) {
      this.$panel.scrollTop = 0
      this.rows.update()
      this._date = now + SCROLL_HOLD_MS
    }
  }

  /** The entries offered on a row; none on the TV entry. */
  menuOf(scene: string, id: string): MenuEntry[] {
    if (scene === 'device') return []
    const c = this.conversationOf(scene, id)
    const entries: MenuEntry[] = []
    if (c && !c.top) entries.push({ text: PIN, action: () => this.setTop(c, true) })
    if (c && c.top) entries.push({ text: UNPIN, action: () => this.setTop(c, false) })
    if (c) entries.push({ text: DELETE, action: () => this.remove(c) })
    return entries
  }

  /** Pins or unpins; a refused change is taken back, so the row shows what the server holds. */
  setTop(c: UserConversation, top: boolean, done?: () => void): void {
    const before = c.top
    c.top = top
    this.tab.host.user.userConversations.remote.updateTop(c, (err) => {
      if (err) {
        c.top = before
        cvnAlert_Error(top ? PIN_FAILED : UNPIN_FAILED)
      }
      this.afterChange(done)
    })
  }

  remove(c: UserConversation, done?: () => void): void {
    this.tab.host.user.userConversations.remote.remove(c.id, (err) => {
      if (err) cvnAlert_Error(DELETE_FAILED)
      this.afterChange(done)
    })
  }

  /** Whatever the server answered: resync, redraw, and tell the user's other devices. */
  private afterChange(done?: () => void): void {
    const user = this.tab.host.user
    user.userConversations.remote.sync(() => {
      try {
        this.render()
      } finally {
        const bridge = user.cvnIMBridge as { sendToOtherDevice?(): void } | undefined
        bridge?.sendToOtherDevice?.()
        done?.()
      }
    })
  }
}

export class UserConversationPanel extends ConversationPanel {
  constructor(tab: tab) {
    super(tab, TAB_TYPE.userConversation, 'userConversationPanel', 'userConversationsUnread')
  }

  protected conversationOf(scene: string, id: string): UserConversation | undefined {
    return this.tab.host.user.userConversations.get(scene, id)
  }

  render(force?: boolean): void {
    const t = this.tab
    t._renderSeq++
    const list = t.host.user.userConversations.getUserConversations()
    let hasUnread = false
    const rows: DrawnRow[] = []
    for (const c of list) {
      const unread = (c.unread ?? 0) > 0
      if (unread) hasUnread = true
      // Made when the row is drawn: a long list draws only a screenful or two.
      const markup = () => t.conversationRow(t.getInfo(TAB_TYPE.userConversation, c)!).html
      rows.push({ key: rowKey(c), markup, badge: unread })
    }
    if (!rows.length) rows.push({ key: '', markup: html`<li class="empty">${NO_CONVERSATIONS}</li>`.html })
    this.put(rows)
    t.curTabType = this.tabType
    t.doCurrent()
    this.afterRender(hasUnread, force)
  }
}

interface ConferenceRowData {
  info: ListItemInfo
  start: number
}

export class ConferencePanel extends ConversationPanel {
  constructor(tab: tab) {
    super(tab, TAB_TYPE.conference, 'conferencePanel', 'conferencesUnread')
  }

  protected conversationOf(_scene: string, id: string): UserConversation | undefined {
    return this.tab.host.user.userConversations.get('group', id)
  }

  /**
   * Draws the list once every conference's session has answered. A result that comes after
   * another list was rendered (the user moved on) is dropped.
   */
  render(force?: boolean): void {
    const t = this.tab
    const seq = ++t._renderSeq
    const convs = t.host.user.userConversations
    const list = convs.getListByExtendType('conference')
    const sessions: (Session | undefined)[] = new Array(list.length)
    let left = list.length
    const finish = () => {
      if (seq !== t._renderSeq) return
      this.draw(list, sessions, force)
    }
    if (!left) return finish()
    list.forEach((c, i) => {
      let answered = false
      c.getSession((err, s) => {
        if (answered) return
        answered = true
        sessions[i] = err ? undefined : (s as Session | undefined)
        if (--left === 0) finish()
      })
    })
  }

  private draw(list: UserConversation[], sessions: (Session | undefined)[], force?: boolean): void {
    const t = this.tab
    const today = dateFormat(Date.now(), 'yyyy-MM-dd')
    const first: ConferenceRowData[] = []
    const second: (ConferenceRowData & { updatedAt: number })[] = []
    list.forEach((c, i) => {
      const s = sessions[i]
      if (!s || !s.extend?.startTime) return
      const info = t.getInfo(TAB_TYPE.conference, c, s)
      if (!info) return
      const start = new Date(String(s.extend.startTime)).getTime()
      if (s.extend.mode === 1 && dateFormat(start, 'yyyy-MM-dd') === today) {
        info.top = true
        first.push({ info, start })
      } else second.push({ info, start, updatedAt: c.updatedAt })
    })
    Util.quickSort(first, 'start', true)
    Util.quickSort(second, 'updatedAt', true)
    const tv = t.getInfo(TAB_TYPE.conference, t.host.user.userConversations.getDevice())
    const rows: DrawnRow[] = []
    if (tv) rows.push({ key: 'device\nmyDevices', markup: t.deviceRow(tv).html, kind: 'device' })
    let hasUnread = false
    for (const { info } of [...first, ...second]) {
      if (info.unread) hasUnread = true
      rows.push({ key: 'conference\n' + info.id, markup: t.conferenceRow(info).html, badge: !!info.unread })
    }
    this.put(rows)
    t.curTabType = this.tabType
    t.doCurrent()
    this.afterRender(hasUnread, force)
  }
}

interface ContactEntry {
  c: Contact
  /** `strPinyin` of its row: the sort key. */
  key: string
}

export class ContactPanel extends ListPanel {
  constructor(tab: tab) {
    super(tab, TAB_TYPE.contact, 'contactPanel')
  }

  render(): void {
    const t = this.tab
    t._renderSeq++
    const contacts = t.host.user.contacts
    const tvs = new Set(contacts.getListByExtendType('device'))
    // The sort key of each contact now; the rest of its row when it is drawn.
    const lettered: ContactEntry[] = []
    const rest: ContactEntry[] = []
    for (const c of contacts.getContacts()) {
      if (tvs.has(c)) continue
      const key = pinyinKey(c.pinyin)
      ;(/^[a-z]/i.test(key) ? lettered : rest).push({ c, key })
    }
    const byKey = (a: ContactEntry, b: ContactEntry) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
    lettered.sort(byKey)
    rest.sort(byKey)
    const rows: DrawnRow[] = []
    const header = (l: string) => ({
      key: 'alpha\n' + l,
      markup: html`<li class="item alpha">${l}</li>`.html,
      kind: 'alpha',
    })
    const row = ({ c }: ContactEntry) => ({
      key: 'p2p\n' + c.userId,
      markup: () => t.contactRow(t.getInfo(TAB_TYPE.contact, c)!).html,
    })
    let letter = ''
    for (const e of lettered) {
      const l = e.key.charAt(0).toUpperCase()
      if (l !== letter) {
        letter = l
        rows.push(header(l))
      }
      rows.push(row(e))
    }
    if (rest.length) {
      rows.push(header('~'))
      for (const e of rest) rows.push(row(e))
    }
    this.put(rows)
    t.curTabType = this.tabType
    t.doCurrent()
  }
}

export class tab {
  readonly tabType = TAB_TYPE
  /** The type of the list rendered last; none before the first render. */
  curTabType?: number
  /** Counts list renders, so that a late conference result can tell it is stale. */
  _renderSeq = 0
  readonly $tab: HTMLElement
  readonly conferencePanel: ConferencePanel
  readonly userConversationPanel: UserConversationPanel
  readonly contactPanel: ContactPanel

  constructor(readonly host: TabHost) {
    this.$tab = byId('tab')
    this.conferencePanel = new ConferencePanel(this)
    this.userConversationPanel = new UserConversationPanel(this)
    this.contactPanel = new ContactPanel(this)
    this.$tab.addEventListener('click', (e) => {
      const item = (e.target as Element | null)?.closest<HTMLElement>('[data-type]')
      if (item && this.$tab.contains(item)) this.switch(Number(item.dataset.type))
    })
  }

  private get panels() {
    return [this.conferencePanel, this.userConversationPanel, this.contactPanel]
  }

  private panelOf(type: number | undefined) {
    return this.panels.find((p) => p.tabType === type)
  }

  /** Marks the icon, shows its list and renders it; the file-library icon keeps the list on show. */
  switch(type: number): void {
    for (const item of this.$tab.querySelectorAll<HTMLElement>('[data-type]')) {
      item.classList.toggle('cur', Number(item.dataset.type) === type)
    }
    const panel = this.panelOf(type)
    if (!panel) return
    for (const p of this.panels) p.$panel.classList.toggle('hide', p !== panel)
    panel.render()
  }

  /** The former name of `switch`. */
  select(type: number): void {
    this.switch(type)
  }

  getInfo(
    tabType: number,
    item:
      UserConversation | Contact | { sessionId: string; name: string; getAvatarUrl(): string | undefined },
    session?: Session,
  ): ListItemInfo | undefined {
    switch (tabType) {
      case TAB_TYPE.conference: {
        const c = item as UserConversation
        if (c.type === 'device') {
          return {
            scene: 'device',
            id: c.targetId,
            name: c.name,
            time: '',
            unread: '',
            lastMessage: this.renderLastMessage(c.lastMessage),
          }
        }
        const ext = session?.extend ?? {}
        const members = session?.members.getMembers() ?? []
        const creator = members.find((m) => m.role.includes('master'))
        const startTimeOrigin = typeof ext.startTime === 'string' ? ext.startTime : undefined
        const startText = transTime2(startTimeOrigin, true, false)
        const blank = startText.indexOf(' ')
        return {
          scene: 'conference',
          id: c.targetId,
          time: transTime2(c.updatedAt),
          updatedAt: c.updatedAt,
          unread: badgeText(c.unread),
          lastMessage: this.renderLastMessage(c.lastMessage),
          name: typeof ext.name === 'string' ? ext.name : '',
          top: c.top === true,
          avatarUrl: creator?.getAvatarUrl() ?? '',
          startTimeOrigin,
          startTime:
            blank < 0
              ? html`${startText}`
              : html`${startText.slice(0, blank)}<br />${startText.slice(blank + 1)}`,
          mode: ext.mode,
          creator: creator?.userId,
          creatorName: creator ? creator.user?.name || creator.name : '',
          memberName: memberNameOf(members, this.host.user.id),
        }
      }
      case TAB_TYPE.userConversation: {
        const c = item as UserConversation
        return {
          scene: c.type,
          id: c.targetId,
          time: transTime2(c.updatedAt),
          unread: badgeText(c.unread),
          ...this.conversationTexts(c),
          top: c.top === true,
          avatarUrl: c.getAvatarUrl(),
        }
      }
      case TAB_TYPE.contact: {
        const c = item as Contact
        const titled = !!c.title.trim()
        return {
          scene: 'p2p',
          id: c.userId,
          name: titled ? c.title : c.user.name || c.name,
          avatarUrl: c.getAvatarUrl(),
          pinyin: titled ? c.titlePinyin : c.pinyin,
          // The sort key and the letter come from the contact's own name.
          strPinyin: pinyinKey(c.pinyin),
        }
      }
      case TAB_TYPE.group: {
        const g = item as { sessionId: string; name: string; getAvatarUrl(): string | undefined }
        return { scene: 'group', id: g.sessionId, name: g.name, avatarUrl: g.getAvatarUrl() }
      }
    }
    return undefined
  }

  /** The name and summary of a conversation's row, without the rest of its row record. */
  conversationTexts(c: UserConversation): { name: string; lastMessage: SafeHtml } {
    return { name: c.getName(), lastMessage: this.renderLastMessage(c.lastMessage) }
  }

  /** The one-line summary of a conversation's last message; built from escaped parts. */
  renderLastMessage(lastMessage: unknown): SafeHtml {
    const m = record(lastMessage)
    if (!m) return html``
    const type = typeof m.type === 'string' ? m.type : ''
    const lower = type.toLowerCase()
    if (!SUMMARY_KINDS.some((k) => lower.includes(k))) return html``
    const from = record(m.from)
    let prefix = ''
    if (from && typeof from.name === 'string' && from.name && m.scene !== 'p2p') {
      prefix = (from.id === this.host.user.id ? '我' : from.name) + ':'
    }
    let body: string
    if (type === 'text' || type === 'task' || type === 'whiteboard' || type === 'system')
      body = contentText(m.content)
    else if (type === 'av') body = '[' + contentText(m.content) + ']'
    else if (type === 'file') body = isBlockedFile(m) ? '[非法文件，已被本站拦截]' : '[文件]'
    else body = FIXED_SUMMARY[type] ?? '[未知消息类型]'
    const icon = m.status === 'fail' ? html`<i class="icon icon-error"></i>` : ''
    return html`${icon}${prefix}${body}`
  }

  /** The avatar block of a row: its picture or the default one, the badge, a creator's name. */
  getAvatarDOM(info: ListItemInfo): SafeHtml {
    const badge = info.unread ? html`<span class="unread">${info.unread}</span>` : ''
    const src = mediaSrc(info.avatarUrl, '')
    let picture: SafeHtml
    if (src) picture = html`<img src="${src}" alt="" />`
    else if (info.scene === 'device') picture = html`<i class="item-icon device">${TV_GLYPH}</i>`
    else {
      const fallback =
        info.scene === 'conference'
          ? defaultConferenceImageUrl
          : info.scene === 'p2p'
            ? defaultContactImageUrl
            : defaultGroupImageUrl
      picture = html`<img class="${defaultAvatarBG(info.id)}" src="${fallback}" alt="" />`
    }
    const creator =
      info.scene === 'conference' ? html`<span class="creator">${info.creatorName ?? ''}</span>` : ''
    return html`<div class="item-picture">${picture}${badge}${creator}</div>`
  }

  isActive(info: { id: string; scene: string }): boolean {
    const prep = this.host.prepSession
    return !!prep && prep.scene === info.scene && prep.id === info.id
  }

  private classes(info: ListItemInfo, extra = ''): string {
    return 'item list-item' + extra + (this.isActive(info) ? ' active' : '') + (info.top ? ' top-item' : '')
  }

  conversationRow(info: ListItemInfo): SafeHtml {
    return html`<li class="${this.classes(info)}" data-scene="${info.scene}" data-id="${info.id}">
      ${this.getAvatarDOM(info)}
      <div class="item-text">
        <p class="item-line"><span class="item-title">${info.name}</span><span class="item-time">${info.time}</span></p>
        <p class="item-summary">${info.lastMessage}</p>
      </div>
    </li>`
  }

  deviceRow(info: ListItemInfo): SafeHtml {
    return html`<li class="item list-item" data-scene="device" data-id="${info.id}">
      ${this.getAvatarDOM(info)}
      <div class="item-text">
        <p class="item-line"><span class="item-title">${info.name}</span><span class="item-time"></span></p>
        <p class="item-summary">${info.lastMessage}</p>
      </div>
    </li>`
  }

  conferenceRow(info: ListItemInfo): SafeHtml {
    return html`<li class="${this.classes(info, ' tab-conference-item')}" data-scene="conference" data-id="${info.id}">
      ${this.getAvatarDOM(info)}
      <div class="item-text">
        <p class="item-line"><span class="item-title">${info.name}</span><span class="item-time">${info.startTime}</span></p>
        <p class="item-members">${info.memberName}</p>
        <p class="item-summary">${info.lastMessage}</p>
      </div>
    </li>`
  }

  contactRow(info: ListItemInfo): SafeHtml {
    return html`<li class="${this.classes(info)}" data-scene="p2p" data-id="${info.id}">
      ${this.getAvatarDOM(info)}
      <div class="item-text"><p class="item-title">${info.name}</p></div>
    </li>`
  }

  /** Marks the row of the open chat in the list on show. */
  doCurrent(): void {
    const panel = this.panelOf(this.curTabType)
    if (!panel) return
    let to = this.host.$chatEditor.dataset.to ?? ''
    let scene = this.host.$chatEditor.dataset.type ?? ''
    if (!(to === 'myDevices' && scene === 'device') && panel === this.conferencePanel) scene = 'conference'
    if (!to) to = ''
    panel.setCurrent(to, scene)
  }

  /**
   * The unread sum of the plain conversations; conferences do not count. The model's counter holds
   * exactly the listed ones with unread messages: no walk over every conversation for each badge.
   */
  getUnreadCount(): number {
    return this.host.user.userConversations.getUserConversationUnreadCount()
  }
}
