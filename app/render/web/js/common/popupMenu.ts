// A small pop-up menu, with a title line when given: one line per entry (with its icon when it has one), placed at a point and kept inside the
// window; a click on an entry closes the menu and runs it, a click elsewhere or Escape closes it.
// One menu is open at a time.
import { html, setHtml } from './html.ts'
import '../../css/popupMenu.css'

export interface MenuEntry {
  text: string
  /** A picture address, already checked by the caller; none for a plain line. */
  icon?: string
  action(): void
}

let closeOpen: (() => void) | undefined

/** Opens the menu at the point (page coordinates); gives the function that closes it. */
export function popupMenu(
  entries: MenuEntry[],
  at: { x: number; y: number },
  doc: Document = document,
  title?: string,
): () => void {
  closeOpen?.()
  const menu = doc.createElement('ul')
  menu.className = 'popup-menu'
  menu.setAttribute('role', 'menu')
  setHtml(
    menu,
    html`${title ? html`<li class="popup-menu-title" role="presentation">${title}</li>` : ''}${entries.map(
      (e, i) =>
        html`<li role="menuitem" data-entry="${i}">${e.icon ? html`<img class="popup-menu-icon" src="${e.icon}" alt="" />` : ''}${e.text}</li>`,
    )}`,
  )
  Object.assign(menu.style, { position: 'fixed', left: '0px', top: '0px', zIndex: '1000' })
  doc.body.append(menu)
  const view = doc.defaultView
  const width = view?.innerWidth ?? 0
  const height = view?.innerHeight ?? 0
  const box = menu.getBoundingClientRect()
  const left = width && at.x + box.width > width ? Math.max(0, width - box.width) : at.x
  const top = height && at.y + box.height > height ? Math.max(0, at.y - box.height) : at.y
  menu.style.left = left + 'px'
  menu.style.top = top + 'px'

  const onOutside = (e: Event) => {
    if (!menu.contains(e.target as Node | null)) close()
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close()
  }
  const close = () => {
    if (closeOpen !== close) return
    closeOpen = undefined
    menu.remove()
    doc.removeEventListener('mousedown', onOutside, true)
    doc.removeEventListener('keydown', onKey, true)
  }
  menu.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest<HTMLElement>('[data-entry]')
    const entry = item ? entries[Number(item.dataset.entry)] : undefined
    if (!entry) return
    close()
    entry.action()
  })
  doc.addEventListener('mousedown', onOutside, true)
  doc.addEventListener('keydown', onKey, true)
  closeOpen = close
  return close
}
