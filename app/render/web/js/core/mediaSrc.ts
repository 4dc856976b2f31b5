// Where the app's pictures and media may load from. Addresses in messages, avatars, cards and
// lists come from peers and servers; loading one from any other host would tell that host when
// and from where the user looked, so every element the app draws goes through `mediaSrc`.
import { safeUrl } from '../common/html.ts'
import { isConfiguredServer } from './config.ts'

/**
 * Whether the page may load `url` by itself: one of the app's own files (the page's origin), an
 * address on a configured platform server, or a data:image address.
 */
export function isOwnAddress(url: string | null | undefined): boolean {
  const text = (url ?? '').trim()
  if (!text || text === '#') return false
  if (/^data:/i.test(text)) return safeUrl(text) === text
  let u: URL
  try {
    u = new URL(text, document.baseURI)
  } catch {
    return false
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
  return u.origin === new URL(document.baseURI).origin || isConfiguredServer(u.href)
}

/**
 * The address to put into the `src` (or `poster`, `data-src`…) of any picture, video or sound the
 * app draws: `url` when the page may load it (`isOwnAddress`), else `fallback`, a local picture
 * such as the default avatar. An empty or missing address, and "#" (an attachment that cannot be
 * loaded), take the fallback too. Every renderer uses this one rule.
 */
export function mediaSrc(url: string | null | undefined, fallback: string): string {
  return isOwnAddress(url) ? (url as string).trim() : fallback
}
