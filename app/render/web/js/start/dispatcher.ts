// The dispatcher: the page bundle's last act. Each page loads its own controller module, which
// registers how to start it; the page's address then decides which registered start runs.
import { APP_PAGES, type PageName } from '../../../../runtime/origin.ts'

export type ControllerStart = () => void

/** Tried in this order; the first page whose file name the path contains decides. */
export const DISPATCH_ORDER: readonly PageName[] = APP_PAGES

const starts = new Map<PageName, ControllerStart>()

/** Called by a controller module when it loads: how the dispatcher starts that page. */
export function registerController(page: PageName, start: ControllerStart): void {
  starts.set(page, start)
}

export const registeredController = (page: PageName): ControllerStart | undefined => starts.get(page)

/** The page whose file name (with its extension) the address path contains, or null. */
export function pickPage(pathname: string): PageName | null {
  return DISPATCH_ORDER.find((page) => pathname.includes(page + '.html')) ?? null
}

/**
 * Starts the controller of the page that `pathname` names. A failing start is logged and starts
 * nothing else: the page stays as its markup shows it.
 */
export function dispatch(pathname: string): PageName | null {
  const page = pickPage(pathname)
  if (!page) return null
  const start = starts.get(page)
  if (!start) {
    console.error(`no controller for the page ${page}`)
    return page
  }
  try {
    start()
  } catch (err) {
    console.error(`the ${page} page did not start:`, err)
  }
  return page
}
