// What the sign-in, registration and password reset pages share: their nodes, the entry
// animation, the installer links, submitting by Enter, the busy button, the error line, the
// alert box, moving to another page, and the text of a failure.
import { toastText } from './common/toast.ts'
import { DEFAULT_INSTALLER_LINKS, type InstallerLinks } from '../../../settings.ts'

const ENTER = 13

/** The page's node for `selector`; a page without it is a broken page. */
export function requiredNode<T extends Element>(doc: Document, selector: string): T {
  const el = doc.querySelector<T>(selector)
  if (!el) throw new Error(`the page has no ${selector}`)
  return el
}

/**
 * Enter anywhere on the page, and the form submitted by script, run `submit`; the form never
 * leaves the page.
 */
export function submitOnEnter(doc: Document, form: HTMLFormElement | null, submit: () => void): void {
  form?.addEventListener('submit', (e) => {
    e.preventDefault()
    submit()
  })
  doc.addEventListener('keydown', (e) => {
    if (e.keyCode === ENTER || e.key === 'Enter') {
      // A focused button's own activation would run a second time.
      e.preventDefault()
      submit()
    }
  })
}

/** While a request runs, the submit button is held and says so. */
export function showBusy(button: HTMLButtonElement, busy: boolean, busyText: string, idleText: string): void {
  button.disabled = busy
  button.textContent = busy ? busyText : idleText
}

/** The error line shows `text`, and hides when there is none. */
export function showErrorLine(el: HTMLElement, text: string): void {
  el.textContent = text
  el.classList.toggle('hide', !text)
}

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
