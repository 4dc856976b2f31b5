// Adding friends: a dialog that searches an account, shows the user's card, adds him as a contact
// (greeting both sides with a system message and telling both sides' clients to sync) or, for a
// contact, opens the chat with him.
import { avatarRandomBGClass, defaultContactImageUrl } from '../common/avatar.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import { describeError } from '../core/http.ts'
import { SYNC_TYPES, type SyncObj } from '../widget/syncQueue.ts'

export const TEXTS = {
  notSelf: '不能添加自己！',
  noSuchAccount: '该帐号不存在，请检查你输入的帐号是否正确',
  added: '添加好友成功！',
  greeting: '你们现在可以开始交流了。',
} as const

/** The dialog's states, as its classes beside "m-dialog". */
export const STATES = { search: '', noFriend: 'noFriend', friend: 'friend', done: 'done' } as const
type State = (typeof STATES)[keyof typeof STATES]

type Callback<T = unknown> = (err: unknown, result?: T) => void

export interface FoundUser {
  id: string
  name?: string
  account?: string
  getAvatarUrl(): string | undefined
}

interface IMSessionRef {
  id: string
}

/** What the dialog uses of the model, the bridge and the controller. */
export interface AddFriendContext<IM extends IMSessionRef = IMSessionRef> {
  $box: HTMLElement
  $mask: HTMLElement
  ownId(): string
  search(account: string, cb: Callback<FoundUser | undefined>): void
  /** A contact of the user's list that is not marked deleted. */
  isContact(userId: string): boolean
  addContact(userId: string, name: string, cb: Callback): void
  p2pSession(userId: string, cb: Callback<unknown>): void
  toIMSession(session: unknown): IM
  sendSystemMessage(targetId: string, scene: 'p2p', text: string): void
  sendSyncNotice(imSession: IM, syncs: SyncObj[]): void
  syncUserConversations(cb: Callback): void
  syncContacts(cb: Callback): void
  openChatBox(id: string, scene: 'p2p'): void
  /** Re-renders the contact list when it is the list on screen. */
  renderContacts(): void
  toastError(message: unknown): void
}

export class AddFriend<IM extends IMSessionRef = IMSessionRef> {
  /** The found user's id, as the server gave it. */
  private userId = ''

  constructor(private readonly ctx: AddFriendContext<IM>) {}

  private $<T extends HTMLElement = HTMLElement>(sel: string): T {
    return this.ctx.$box.querySelector<T>(sel)!
  }

  private get $account(): HTMLInputElement {
    return this.$<HTMLInputElement>('.j-account')
  }

  bind(openers: HTMLElement[]): void {
    for (const el of openers) el.addEventListener('click', () => this.showAddFriend())
    const on = (sel: string, run: () => void) => this.$(sel).addEventListener('click', run)
    on('.dialog-title .close', () => this.hideAddFriend())
    on('.j-close', () => this.hideAddFriend())
    on('.j-search', () => this.searchFriend())
    on('.j-back', () => this.resetSearchFriend())
    on('.j-add', () => this.addFriend())
    on('.j-chat', () => this.beginChat())
    this.$account.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return
      this.$account.blur()
      this.searchFriend()
    })
  }

  private setState(state: State): void {
    this.ctx.$box.classList.remove(STATES.noFriend, STATES.friend, STATES.done)
    if (state) this.ctx.$box.classList.add(state)
  }

  private tip(text: string): void {
    this.$('.j-tip').textContent = text
    this.setState(STATES.done)
  }

  showAddFriend(): void {
    this.ctx.$box.classList.remove('hide')
    this.ctx.$mask.classList.remove('hide')
    this.$account.focus()
  }

  searchFriend(): void {
    const account = this.$account.value.trim().toLowerCase()
    if (!account) return
    this.ctx.search(account, (err, user) => this.cbGetUserInfo(err, user))
  }

  cbGetUserInfo(err: unknown, user?: FoundUser): void {
    if (err) this.ctx.toastError(err)
    if (err || !user) return this.tip(TEXTS.noSuchAccount)
    const img = this.$<HTMLImageElement>('.j-avatar')
    const url = mediaSrc(user.getAvatarUrl(), '')
    img.className = 'j-avatar'
    if (url) img.src = url
    else {
      img.src = defaultContactImageUrl
      img.classList.add(avatarRandomBGClass(user.id))
    }
    // Names and accounts from the server are text.
    this.$('.j-name').textContent = user.name ?? ''
    this.$('.j-username').textContent = user.account ? '帐号：' + user.account : ''
    this.$<HTMLInputElement>('.j-userId').value = user.id
    this.userId = user.id
    if (user.id === this.ctx.ownId()) return this.tip(TEXTS.notSelf)
    this.setState(this.ctx.isContact(user.id) ? STATES.friend : STATES.noFriend)
  }

  addFriend(): void {
    const id = this.userId
    const name = this.$('.j-name').textContent ?? ''
    const failed = (step: string) => (err: unknown) =>
      console.error(`adding the friend failed (${step}):`, describeError(err))
    this.ctx.addContact(id, name, (err) => {
      if (err) return failed('contact')(err)
      this.ctx.p2pSession(id, (err2, session) => {
        if (err2 || !session) return failed('session')(err2 ?? 'no session')
        this.ctx.sendSystemMessage(id, 'p2p', TEXTS.greeting)
        const im = this.ctx.toIMSession(session)
        this.ctx.sendSyncNotice(im, [
          { type: SYNC_TYPES.userConversation },
          { type: SYNC_TYPES.contact },
          { type: SYNC_TYPES.message, sessionId: im.id },
        ])
        this.ctx.syncUserConversations((err3) => {
          if (err3) return failed('conversations')(err3)
          this.ctx.syncContacts((err4) => {
            if (err4) return failed('contacts')(err4)
            this.cbAddFriend()
          })
        })
      })
    })
  }

  cbAddFriend(): void {
    const id = this.userId
    this.tip(TEXTS.added)
    this.hideAddFriend()
    this.ctx.openChatBox(id, 'p2p')
    this.ctx.renderContacts()
  }

  /** The chat with the found user: his id as the server gave it (ids are not folded). */
  beginChat(): void {
    const id = this.userId
    this.hideAddFriend()
    if (id) this.ctx.openChatBox(id, 'p2p')
  }

  resetSearchFriend(): void {
    this.setState(STATES.search)
    this.$account.value = ''
  }

  hideAddFriend(): void {
    this.resetSearchFriend()
    this.ctx.$box.classList.add('hide')
    this.ctx.$mask.classList.add('hide')
  }
}
