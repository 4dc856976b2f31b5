// The emoji card, as far as the controller relies on it: one tab per package, a click on an emoji
// appends its code to the message input. Minimal: the full card replaces this module.
import { html, setHtml } from '../common/html.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import { byId } from '../common/dom.ts'
import type { Emojis } from '../core/emojis.ts'

/** What the card reads: the signed-in user's emoji packages. */
export interface EmojierHost {
  readonly user: { emojis: Pick<Emojis, 'getPackages' | 'getEmojis'> }
}

export class emojier {
  readonly $el: HTMLElement

  constructor(private readonly host: EmojierHost) {
    this.$el = byId('emojier')
    this.$el.addEventListener('click', (e) => {
      const target = e.target as Element
      const tab = target.closest<HTMLElement>('[data-package]')
      if (tab) return this.show(tab.dataset.package)
      const emoji = target.closest<HTMLElement>('[data-emoji]')
      if (!emoji) return
      const input = byId<HTMLTextAreaElement>('j-messageText')
      input.value += '[' + (emoji.dataset.emoji ?? '') + ']'
      input.focus()
      this.hide()
    })
    document.addEventListener('click', (e) => {
      if (!this.$el.contains(e.target as Node | null)) this.hide()
    })
  }

  show(pkg?: string): void {
    const emojis = this.host.user.emojis
    const packages = emojis.getPackages()
    const shown = pkg ?? packages[0]
    setHtml(
      this.$el,
      html`<ul class="emoji-packages">
          ${packages.map((p) => html`<li class="${p === shown ? 'active' : ''}" data-package="${p}">${p}</li>`)}
        </ul>
        <div class="emoji-list">
          ${(shown ? emojis.getEmojis(shown) : []).map(
            (e) =>
              html`<img data-emoji="${e.name}" src="${mediaSrc(e.getUrl(), '')}" alt="${e.name}" title="${e.name}" />`,
          )}
        </div>`,
    )
    setTimeout(() => this.$el.classList.remove('hide'), 0)
  }

  hide(): void {
    this.$el.classList.add('hide')
  }
}
