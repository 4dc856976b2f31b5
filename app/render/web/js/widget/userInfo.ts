// The user card: a small popup at the pointer with a user's picture, name and account and
// "发消息"; a caller may add buttons of its own below it for one opening. The card opens with what
// the registry holds and refreshes a record not fetched within the hour.
import { defaultContactImageUrl, lastCharBGClass } from '../common/avatar.ts'
import { byId } from '../common/dom.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import { Users, type User } from '../core/users.ts'

/** A record older than this is fetched again when its card opens. */
export const REFRESH_AFTER_MS = 3_600_000
/** The height the card is placed by while it measures nothing (hidden). */
export const CARD_HEIGHT = 300

type Done = (err: unknown) => void

/** What the card reads and calls: the signed-in user and his contacts, the registry, the chat opener. */
export interface UserInfoHost {
  readonly user: {
    id: string
    token?: string
    contacts: {
      get(id: string): unknown
      remote: { add(userId: string, name: string, cb: Done): void; sync(cb: Done): void }
    }
  }
  openChatBox(id: string, scene: 'p2p'): void
}

/** The registry calls the card makes; the page's `Users` unless a test gives its own. */
export interface UserInfoRegistry {
  get(id: string): User | undefined
  remote: { get(id: string, token: unknown, cb: (err: unknown, user?: User) => void): void }
}

export class userInfo {
  readonly $el: HTMLElement
  user?: User
  otherBtns: HTMLElement[] = []
  /** Counts openings, so that a late refresh only writes into the card it was made for. */
  private opening = 0

  constructor(
    private readonly host: UserInfoHost,
    private readonly registry: () => UserInfoRegistry = () => Users.getInstance(),
    doc: Document = document,
  ) {
    this.$el = byId('userInfo', doc)
    this.$el.querySelector('.u-card-over')?.remove()
    this.$('.u-send')?.addEventListener('click', () => this.talkTo())
    doc.addEventListener('click', (e) => {
      const target = e.target as Element | null
      if (!target?.closest?.('#userInfo')) this.hide()
    })
  }

  private $<T extends HTMLElement = HTMLElement>(sel: string): T | null {
    return this.$el.querySelector<T>(sel)
  }

  private setText(sel: string, text: string | undefined): void {
    const el = this.$(sel)
    if (el) el.textContent = text ?? ''
  }

  private drawPicture(user: User): void {
    const img = this.$<HTMLImageElement>('.u-head')
    if (!img) return
    const url = mediaSrc(user.getAvatarUrl(), '')
    const bg = url ? '' : lastCharBGClass((user as { userId?: string }).userId ?? user.id)
    img.className = 'u-head' + (bg ? ' ' + bg : '')
    img.src = url || defaultContactImageUrl
  }

  private draw(user: User): void {
    this.setText('.u-name', user.name)
    this.setText('.u-remark .value', user.name)
    this.setText('.u-account .value', user.account)
    this.drawPicture(user)
  }

  show(event: MouseEvent, userId: string, buttons?: HTMLElement[]): void {
    const registry = this.registry()
    const user = registry.get(userId)
    if (!user) return
    const opening = ++this.opening
    this.user = user
    this.draw(user)
    if (!user.date || Date.now() - user.date > REFRESH_AFTER_MS) {
      registry.remote.get(user.id, this.host.user.token, (err, fresh) => {
        // A refresh of a card since opened again (for whoever) changes nothing on screen.
        if (err || !fresh || opening !== this.opening) return
        this.user = fresh
        this.setText('.u-account .value', fresh.account)
        this.setText('.u-remark .value', fresh.name)
        if (mediaSrc(fresh.getAvatarUrl(), '')) this.drawPicture(fresh)
        this.setText('.u-name', fresh.name)
      })
    }
    const w = this.$el.offsetWidth || 0
    const h = this.$el.offsetHeight || CARD_HEIGHT
    this.$el.style.left = Math.max(0, event.clientX - w) + 'px'
    this.$el.style.top = Math.max(0, event.clientY - h) + 'px'
    const row = this.$('.u-card-btns')
    row?.classList.toggle('hide', userId === this.host.user.id)
    // After the opening click has run its course, so that the page-wide rule does not close it.
    setTimeout(() => {
      if (opening !== this.opening) return
      this.$el.classList.remove('hide')
      if (buttons?.length && row) {
        row.append(...buttons)
        this.otherBtns = buttons
      }
    }, 0)
  }

  talkTo(): void {
    const user = this.user
    if (!user) return
    const open = () => {
      this.host.openChatBox(user.id, 'p2p')
      this.hide()
    }
    const contacts = this.host.user.contacts
    if (contacts.get(user.id)) return open()
    // Failures are let go: the chat opens all the same.
    contacts.remote.add(user.id, user.name ?? '', () => contacts.remote.sync(() => open()))
  }

  hide(): void {
    this.$el.classList.add('hide')
    for (const b of this.otherBtns) b.remove()
    this.otherBtns = []
  }
}
