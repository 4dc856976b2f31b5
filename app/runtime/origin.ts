// The private origin of the app's pages and the names of those pages. Shared by the host, the
// adapters and the page side, so it must not pull in anything of Node.

/** The origin the app's pages load from; `.localhost` makes it a secure context. */
export const APP_ORIGIN = 'http://palvio.localhost'

export const APP_PAGES = ['index', 'login', 'register', 'forgetPassword', 'main'] as const
export type PageName = (typeof APP_PAGES)[number]

/** The app page an address shows, or null for anything that is not one of the app's pages. */
export function pageNameOf(address: string): PageName | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.origin !== APP_ORIGIN) return null
  const match = /^\/([A-Za-z]+)\.html$/.exec(url.pathname)
  const name = match?.[1]
  return (APP_PAGES as readonly string[]).includes(name ?? '') ? (name as PageName) : null
}

export const isAppOrigin = (address: string): boolean => {
  try {
    return new URL(address).origin === APP_ORIGIN
  } catch {
    return false
  }
}

/** The address of an app page. */
export const pageUrl = (page: PageName | string, query = ''): string => `${APP_ORIGIN}/${page}.html${query}`

/** Address prefix of the headless host's requests (shared by the host and the page end of its transport); no page is served there. */
export const HOST_PATH = '/__host/'
/** Header of the page's host requests carrying its window's key, which only that window's top frame gets. */
export const HOST_KEY_HEADER = 'X-Palvio-Key'
/**
 * Header of the host's answer to a store request that carries the answer too, when it is short: a
 * posted request has it with the head, without waiting for the body.
 */
export const STORE_ANSWER_HEADER = 'X-Palvio-Store-Answer'
/** Where the window's key waits for the preload at the start of a document (taken, then gone). */
export const HOST_KEY_GLOBAL = '__palvioHostKey'
/** The page global the host calls to deliver a message (JSON text of [channel, args]). */
export const DELIVER_GLOBAL = '__palvioHostDeliver'
/** The page global the host calls to wait until the page's store writes so far are in. */
export const STORE_SETTLED_GLOBAL = '__palvioStoreSettled'
/** Where the page server serves the preload's code as the page's store worker (no secret in it). */
export const STORE_WORKER_PATH = '/__palvio-store-worker.js'
