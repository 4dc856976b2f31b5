// What the sign-in, registration and password reset pages share: the entry animation, the
// installer links, the alert box, moving to another page, and the text of a failure.
import { toastText } from './common/toast.ts'
import { DEFAULT_INSTALLER_LINKS, type InstallerLinks } from '../../../settings.ts'

/** The wrapper drops in, then returns to its own classes. */
export function playEntryAnimation(wrapper: HTMLElement | null): void {
  if (!wrapper) return
  const own = wrapper.className
  wrapper.className = (own + ' fadeInDown animated').trim()
  wrapper.addEventListener('animationend', () => (wrapper.className = own), { once: true })
}

/** The download pictures lead to their installers (a new window: the system browser). */
export function linkInstallers(doc: Document, links: InstallerLinks = DEFAULT_INSTALLER_LINKS): void {
  for (const a of doc.querySelectorAll<HTMLAnchorElement>('.downloads a[data-installer]')) {
    const name = a.dataset.installer as keyof InstallerLinks
    if (Object.hasOwn(links, name)) a.href = links[name]
  }
}

/**
 * The text shown for a failure: the server's own refusal text as it stands; anything else (a
 * failed request, an error) as what failed and why, never as "[object Object]".
 */
export function failureText(what: string, error: unknown): string {
  if (typeof error === 'string' && error) return error
  return `${what}：${toastText(error) || '未知错误'}`
}

/** Page moves and alert boxes of these pages; tests replace them. */
export const pageActions = {
  goTo(page: string): void {
    location.assign(page + '.html')
  },
  alert(text: string): void {
    globalThis.alert(text)
  },
}
