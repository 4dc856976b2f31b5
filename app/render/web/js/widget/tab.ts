// The left tab bar and its lists (conferences, recent conversations, contacts), as far as the
// controller relies on them: tab switching, rendering from the cached collections, unread badges
// and dots, the active item and the unread sum. Minimal: no pin or delete menus and no
// scheduled-conference ordering; the full lists replace this module.
import { html, raw, setHtml, type SafeHtml } from '../common/html.ts'
import {
  avatarRandomBGClass,
  defaultContactImageUrl,
  defaultConferenceImageUrl,
  defaultGroupImageUrl,
} from '../common/avatar.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import type { UserConversation, UserConversations } from '../core/userConversations.ts'
import type { Contacts } from '../core/contacts.ts'
import { byId } from '../common/dom.ts'

/** What the tab bar reads and calls: the user's lists, the chat on screen, the chat opener. */
export interface TabHost {
  readonly user: { userConversations: UserConversations; contacts: Contacts }
  /** The chat editor, whose target (`data-to`, `data-type`) is the chat on screen. */
  readonly $chatEditor: HTMLElement
  /** The view last asked for. */
  readonly prepSession?: { scene: string; id: string }
  openChatBox(id: string, scene: string): void
}

export const TAB_TYPE = { conference: 0, userConversation: 1, files: 2, contact: 3, group: 10 } as const

interface Row {
  id: string
  scene: string
  name: string
  avatar?: string
  fallback: string
  unread?: number
}

const unreadText = (n: number) => (n > 99 ? '99+' : String(n))

function rowMarkup(row: Row, active: boolean): SafeHtml {
  const avatar = mediaSrc(row.avatar, '')
  const picture = avatar
    ? html`<img src="${avatar}" alt="" />`
    : html`<img class="${avatarRandomBGClass(row.id)}" src="${row.fallback}" alt="" />`
  const badge =
    row.unread && row.unread > 0 ? html`<span class="unread">${unreadText(row.unread)}</span>` : ''
  return html`<li class="list-item${active ? ' active' : ''}" data-id="${row.id}" data-scene="${row.scene}">
    <div class="item-picture">${picture}${badge}</div>
    <div class="item-text"><p class="item-title">${row.name}</p></div>
  </li>`
}

/** One list of the left panel. */
export class ListPanel {
  readonly $panel: HTMLElement
  readonly $list: HTMLElement

  constructor(
    readonly owner: tab,
    readonly type: number,
    panelId: string,
    private readonly rows: () => Row[],
    private readonly dotId?: string,
  ) {
    this.$panel = byId(panelId)
    this.$list = this.$panel.querySelector<HTMLElement>('.j-list') ?? this.$panel
    this.$list.addEventListener('click', (e) => {
      const item = (e.target as Element | null)?.closest<HTMLElement>('[data-id][data-scene]')
      if (!item || !this.$list.contains(item)) return
      this.owner.host.openChatBox(item.dataset.id ?? '', item.dataset.scene ?? '')
    })
  }

  /** The drawn row of each key, with the markup it was drawn from. */
  private drawn = new Map<string, { el: Element; markup: string }>()

  /**
   * Brings the list in line with the cached collections; `force` also scrolls it to the top.
   * Rows whose markup did not change stay as they are, so a change of one conversation touches
   * one row of a long list.
   */
  render(force?: boolean): void {
    const rows = this.rows()
    const wanted = rows.map((r) => {
      const active = this.owner.isActive(r)
      return {
        key: r.scene + '\n' + r.id,
        markup: rowMarkup(r, active).html,
        active,
        unread: (r.unread ?? 0) > 0,
      }
    })
    if (this.drawn.size === 0 || this.$list.childElementCount !== this.drawn.size) {
      setHtml(this.$list, raw(wanted.map((w) => w.markup).join('')))
      this.drawn = new Map()
      let el = this.$list.firstElementChild
      for (const w of wanted) {
        if (el) this.drawn.set(w.key, { el, markup: w.markup })
        el = el?.nextElementSibling ?? null
      }
    } else this.patch(wanted)
    this.owner.curTabType = this.type
    if (this.dotId) {
      if (rows.some((r) => (r.unread ?? 0) > 0)) this.showUnread()
      else this.clearUnread()
    }
    if (force) this.$list.scrollTop = 0
  }

  private patch(wanted: { key: string; markup: string; active: boolean; unread: boolean }[]): void {
    const keys = new Set(wanted.map((w) => w.key))
    for (const [key, d] of this.drawn) {
      if (!keys.has(key)) {
        d.el.remove()
        this.drawn.delete(key)
      }
    }
    let cursor = this.$list.firstElementChild
    for (const w of wanted) {
      const d = this.drawn.get(w.key)
      let el = d?.el
      // The badge and the active mark are also changed in place (a read chat, the chosen one).
      if (
        !d ||
        d.markup !== w.markup ||
        d.el.classList.contains('active') !== w.active ||
        !!d.el.querySelector('.unread') !== w.unread
      ) {
        const tpl = document.createElement('template')
        setHtml(tpl, raw(w.markup))
        const fresh = tpl.content.firstElementChild!
        if (d) {
          // In the old one's place, so that a row that stays where it was is not moved as well.
          d.el.replaceWith(fresh)
          if (cursor === d.el) cursor = fresh
        }
        this.drawn.set(w.key, { el: fresh, markup: w.markup })
        el = fresh
      }
      if (cursor === el) cursor = el.nextElementSibling
      else this.$list.insertBefore(el!, cursor)
    }
  }

  showUnread(): void {
    if (this.dotId) byId(this.dotId).classList.remove('hide')
  }

  clearUnread(): void {
    if (this.dotId) byId(this.dotId).classList.add('hide')
  }
}

function conversationRow(c: UserConversation, scene = c.type): Row {
  const fallback =
    scene === 'p2p'
      ? defaultContactImageUrl
      : scene === 'conference'
        ? defaultConferenceImageUrl
        : defaultGroupImageUrl
  return { id: c.targetId, scene, name: c.getName(), avatar: c.getAvatarUrl(), fallback, unread: c.unread }
}

export class tab {
  readonly tabType = TAB_TYPE
  curTabType?: number
  readonly $tab: HTMLElement
  readonly conferencePanel: ListPanel
  readonly userConversationPanel: ListPanel
  readonly contactPanel: ListPanel

  constructor(readonly host: TabHost) {
    this.$tab = byId('tab')
    this.conferencePanel = new ListPanel(
      this,
      TAB_TYPE.conference,
      'conferencePanel',
      () => {
        const convs = host.user.userConversations
        const tv = convs.getDevice()
        return [
          { id: 'myDevices', scene: 'device', name: tv.name, fallback: defaultContactImageUrl },
          ...convs.getListByExtendType('conference').map((c) => ({
            ...conversationRow(c, 'conference'),
            name: typeof c.extend?.name === 'string' && c.extend.name ? c.extend.name : c.getName(),
          })),
        ]
      },
      'conferencesUnread',
    )
    this.userConversationPanel = new ListPanel(
      this,
      TAB_TYPE.userConversation,
      'userConversationPanel',
      () => host.user.userConversations.getUserConversations().map((c) => conversationRow(c)),
      'userConversationsUnread',
    )
    this.contactPanel = new ListPanel(this, TAB_TYPE.contact, 'contactPanel', () =>
      host.user.contacts
        .getContacts()
        .filter((c) => c.getType() !== 'device')
        .map((c) => ({
          id: c.userId,
          scene: 'p2p',
          name: c.getName(),
          avatar: c.getAvatarUrl(),
          fallback: defaultContactImageUrl,
        })),
    )
    this.$tab.addEventListener('click', (e) => {
      const item = (e.target as Element | null)?.closest<HTMLElement>('[data-type]')
      if (item && this.$tab.contains(item)) this.select(Number(item.dataset.type))
    })
  }

  private panelOf(type: number): ListPanel | undefined {
    return [this.conferencePanel, this.userConversationPanel, this.contactPanel].find((p) => p.type === type)
  }

  /** Marks the tab, shows its list and renders it (the file-library tab has no list). */
  select(type: number): void {
    for (const item of this.$tab.querySelectorAll<HTMLElement>('[data-type]')) {
      item.classList.toggle('cur', Number(item.dataset.type) === type)
    }
    const panel = this.panelOf(type)
    if (!panel) return
    for (const p of [this.conferencePanel, this.userConversationPanel, this.contactPanel]) {
      p.$panel.classList.toggle('hide', p !== panel)
    }
    panel.render()
  }

  /** Marks the item of the shown list that the editor target names. */
  doCurrent(): void {
    const editor = this.host.$chatEditor
    const to = editor?.dataset.to ?? ''
    const type = editor?.dataset.type ?? ''
    const panel = this.curTabType === undefined ? undefined : this.panelOf(this.curTabType)
    if (!panel) return
    for (const item of panel.$list.querySelectorAll<HTMLElement>('[data-id][data-scene]')) {
      const scene = item.dataset.scene ?? ''
      let matches: boolean
      if (panel === this.conferencePanel) {
        matches =
          scene === 'device'
            ? type === 'device' && to === 'myDevices'
            : item.dataset.id === to && (type === 'conference' || type === 'group')
      } else matches = item.dataset.id === to && scene === type
      item.classList.toggle('active', matches)
    }
  }

  isActive(info: { id: string; scene: string }): boolean {
    const prep = this.host.prepSession
    return !!prep && prep.scene === info.scene && prep.id === info.id
  }

  getUnreadCount(): number {
    let sum = 0
    for (const c of this.host.user.userConversations.listed()) sum += c.unread
    return sum
  }
}
