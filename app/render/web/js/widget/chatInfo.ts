// The conversation info panel, as far as the controller relies on it: the chat title toggles it,
// a click outside hides it, and `hide` resets it. Minimal: the member list, roles, files and QR
// invitation come with the full panel, which replaces this module.
import { byId } from '../common/dom.ts'
import { resultIds, selection, tabType, type selectorConf } from './selector.ts'

/** What the panel reads and calls: the signed-in user, the picker, the chat opener. */
export interface ChatInfoHost {
  readonly user: { id: string }
  readonly selector: { show(conf: selectorConf): void }
  openChatBox(id: string, scene: 'p2p' | 'group'): void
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

  /** "发起群聊": contacts or a group; one contact opens his chat, a group opens it. Making new
   * groups of several contacts comes with the member operations. */
  addChatMembersForMenuAdd(): void {
    const user = this.host.user
    this.host.selector.show({
      title: '发起群聊',
      tabs: [
        { type: tabType.contact, selection: selection.multiple, hidden: { [user.id]: true } },
        { type: tabType.group, selection: selection.single },
      ],
      onSelected: (result) => {
        const ids = resultIds(result)
        if (result.type === tabType.group && ids[0]) return this.host.openChatBox(ids[0], 'group')
        if (ids.length === 1 && ids[0]) this.host.openChatBox(ids[0], 'p2p')
      },
    })
  }
}
