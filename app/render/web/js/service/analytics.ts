// The page-global command queue of the web-analytics script, and the script itself. Entries
// wait in the queue until the script loads, and stay there if it never does.
import { DEFAULT_ANALYTICS, type AnalyticsSettings } from '../../../../settings.ts'
import { safeUrl } from '../common/html.ts'

export type QueueEntry = unknown[]

interface AnalyticsWindow {
  _czc?: QueueEntry[]
}

/** The queue `_czc`, made empty when missing; a list that already exists is kept. */
export function declareAnalyticsQueue(win: object = globalThis): QueueEntry[] {
  const w = win as AnalyticsWindow
  if (!Array.isArray(w._czc)) w._czc = []
  return w._czc
}

/** Adds the analytics script to the page, when the deployment names one (http or https only). */
export function loadAnalyticsScript(
  settings: AnalyticsSettings = DEFAULT_ANALYTICS,
  doc: Document = document,
): HTMLScriptElement | undefined {
  const address = settings.scriptUrl.trim()
  if (!/^https?:\/\//i.test(address) || safeUrl(address) !== address) return undefined
  declareAnalyticsQueue(doc.defaultView ?? globalThis)
  const url = new URL(address)
  if (settings.siteId) url.searchParams.set('id', settings.siteId)
  const script = doc.createElement('script')
  script.async = true
  script.src = url.href
  doc.body.append(script)
  return script
}
