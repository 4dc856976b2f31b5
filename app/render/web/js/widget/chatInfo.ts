// The conversation info panel, as far as the controller relies on it: the chat title toggles it,
// a click outside hides it, and `hide` resets it. Minimal: the member list, roles, files and QR
// invitation come with the full panel, which replaces this module.
import { byId } from '../common/dom.ts'
import type { Contacts } from '../core/contacts.ts'
import type { SelectorConf } from './selector.ts'

/** What the panel reads and calls: the signed-in user, the picker, the chat opener. */
export interface ChatInfoHost {
  readonly user: { id: string; contacts: Pick<Contacts, 'getContacts'> }
  readonly selector: { show(conf: SelectorConf): void }
  openChatBox(id: string, scene: 'p2p'): void
}

export class chatInfo {
  readonly $el: HTMLElement
  visible = false

  constructor(private readonly host: ChatInfoHost) {
    this.$el = byId('chatInfo')
    byId('chatName').addEventListener('click', () => (this.visible ? this.hide() : this.show()))
    document.addEventListener('click', (e) => {
      if (!this.visible) return
      const target = e.target as Node | null
      if (target && (this.$el.contains(target) || byId('chatTitle').contains(target))) return
      this.hide()
    })
  }

  private show(): void {
    this.visible = true
    byId('chatName').classList.add('pressed')
    this.$el.classList.remove('hide')
  }

  hide(): void {
    byId('chatName').classList.remove('pressed')
    this.$el.classList.add('hide')
    this.$el.querySelector('.j-members')?.replaceChildren()
    this.visible = false
  }

  /** "发起群聊": picks contacts; one opens the chat with him. Making new groups comes later. */
  addChatMembersForMenuAdd(): void {
    const user = this.host.user
    this.host.selector.show({
      title: '发起群聊',
      tabs: [
        {
          type: 99,
          title: '联系人',
          avatar: true,
          selection: 1,
          hidden: [user.id],
          dataSource: user.contacts
            .getContacts()
            .map((c) => ({ id: c.userId, name: c.getName(), avatarUrl: c.getAvatarUrl() ?? '' })),
        },
      ],
      onSelected: (_type, selected) => {
        if (selected.length === 1) this.host.openChatBox(selected[0], 'p2p')
      },
    })
  }
}
