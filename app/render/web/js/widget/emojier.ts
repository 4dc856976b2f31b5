// The emoji card above the chat editor: one tab per package of the account's emojis, the open
// package's emojis below; a click on an emoji appends its code to the message input.
import { html, setHtml } from '../common/html.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import type { Emojis } from '../core/emojis.ts'

/** What the card reads and writes: the user's emoji packages and the message input. */
export interface EmojierHost {
  readonly user: { emojis: Pick<Emojis, 'getPackages' | 'getEmojis'> }
  readonly $messageText: HTMLTextAreaElement | HTMLInputElement
}

export class emojier {
  readonly $el: HTMLElement

  constructor(
    private readonly host: EmojierHost,
    doc: Document = document,
  ) {
    this.$el = doc.getElementById('emojier')!
    this.$el.classList.add('emoji-card')
    this.$el.addEventListener('click', (e) => {
      const tab = (e.target as Element).closest<HTMLElement>('.emoji-card-tab')
      if (tab) return this.show(tab.dataset.package)
      if ((e.target as Element).closest('.emoji-card-body')) this.addEmoji(e)
    })
    // Any click outside the card closes it; a tab's rebuild is shown again by `show`.
    doc.addEventListener('click', (e) => {
      if (!(e.target as Element | null)?.closest?.('#emojier')) this.hide()
    })
  }

  show(pkg?: string): void {
    const emojis = this.host.user.emojis
    const packages = emojis.getPackages()
    const shown = pkg ?? packages[0]
    setHtml(
      this.$el,
      html`<div class="emoji-card-body">
          ${(shown === undefined ? [] : emojis.getEmojis(shown)).map(
            (e) =>
              html`<span class="emoji-item"><img src="${mediaSrc(e.getUrl(), '')}" alt="${e.name}" title="${e.name}" /></span>`,
          )}
        </div>
        <div class="emoji-card-tabs">
          ${packages.map(
            (p) =>
              html`<span class="${p === shown ? 'emoji-card-tab emoji-card-tab-active' : 'emoji-card-tab'}" data-package="${p}">${p}</span>`,
          )}
        </div>`,
    )
    // After the click that opened it has run its course, or the page-wide rule would close it.
    setTimeout(() => this.$el.classList.remove('hide'), 0)
  }

  addEmoji(event: Event): void {
    const name = (event.target as Element | null)?.getAttribute?.('alt')
    if (!name) return
    const input = this.host.$messageText
    input.value += '[' + name + ']'
    input.focus()
    this.hide()
  }

  hide(): void {
    this.$el.classList.add('hide')
  }
}
