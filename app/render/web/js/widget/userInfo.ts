// The user card, as far as the controller relies on it: filled with a known user's name, account
// and picture next to the click, without buttons for the user himself, hidden by a click outside.
// Minimal: the card is not refreshed from the server; the full card replaces this module.
import { avatarRandomBGClass, defaultContactImageUrl } from '../common/avatar.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import { Users } from '../core/users.ts'
import { byId } from '../common/dom.ts'

/** What the card reads and calls: the signed-in user, the chat opener. */
export interface UserInfoHost {
  readonly user: { id: string }
  openChatBox(id: string, scene: 'p2p'): void
}

const CARD_HEIGHT = 300

export class userInfo {
  readonly $el: HTMLElement
  private userId?: string

  constructor(private readonly host: UserInfoHost) {
    this.$el = byId('userInfo')
    this.$el.querySelector('.j-chat')?.addEventListener('click', () => {
      if (!this.userId) return
      const id = this.userId
      this.hide()
      this.host.openChatBox(id, 'p2p')
    })
    document.addEventListener('click', (e) => {
      if (!this.$el.contains(e.target as Node | null)) this.hide()
    })
  }

  show(event: MouseEvent, userId: string): void {
    const user = Users.getInstance().get(userId)
    if (!user) return
    this.userId = user.id
    const img = this.$el.querySelector<HTMLImageElement>('.j-avatar')
    if (img) {
      const url = mediaSrc(user.getAvatarUrl(), '')
      img.className = 'j-avatar' + (url ? '' : ' ' + avatarRandomBGClass(user.id))
      img.src = url || defaultContactImageUrl
    }
    const name = this.$el.querySelector('.j-name')
    if (name) name.textContent = user.name ?? ''
    const account = this.$el.querySelector('.j-account')
    if (account) account.textContent = user.account ?? ''
    this.$el.querySelector('.j-buttons')?.classList.toggle('hide', user.id === this.host.user.id)
    const height = this.$el.offsetHeight || CARD_HEIGHT
    this.$el.style.left = Math.max(0, event.clientX - (this.$el.offsetWidth || 0)) + 'px'
    this.$el.style.top = Math.max(0, event.clientY - height) + 'px'
    setTimeout(() => this.$el.classList.remove('hide'), 0)
  }

  hide(): void {
    this.$el.classList.add('hide')
  }
}
