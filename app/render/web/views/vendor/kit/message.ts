// The kit's timed message toasts (information, warning, error) at the top of the page, and the
// text a failure shows in one. Texts are set as text, never as markup.

import './message.css'

export type MessageKind = 'info' | 'warning' | 'error'

/** The kit's default time on screen, in seconds. */
export const DEFAULT_SECONDS = 3

const BOX_CLASS = 'kit-message-box'

function box(doc: Document): HTMLElement {
  let el = doc.body.querySelector<HTMLElement>(':scope > .' + BOX_CLASS)
  if (!el) {
    el = doc.createElement('div')
    el.className = BOX_CLASS
    doc.body.append(el)
  }
  return el
}

/** Shows `text` for `seconds`; gives the toast's element. */
export function showMessage(
  kind: MessageKind,
  text: string,
  seconds = DEFAULT_SECONDS,
  doc: Document = document,
): HTMLElement {
  const el = doc.createElement('div')
  el.className = `kit-message kit-message-${kind}`
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status')
  el.textContent = text
  box(doc).append(el)
  setTimeout(() => el.remove(), Math.max(0, seconds) * 1000)
  return el
}

export const message = {
  info: (text: string, seconds?: number) => showMessage('info', text, seconds),
  warning: (text: string, seconds?: number) => showMessage('warning', text, seconds),
  error: (text: string, seconds?: number) => showMessage('error', text, seconds),
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

/**
 * What a failure shows: a text as it is, an error's message, and for a failed request its
 * status with its text, so that no object is ever shown as "[object Object]".
 */
export function errorText(err: unknown, fallback = '操作失败'): string {
  if (typeof err === 'string') return err.trim() || fallback
  if (!err || typeof err !== 'object') return fallback
  const e = err as { status?: unknown; message?: unknown; statusText?: unknown; responseText?: unknown }
  const said = text(e.message) || text(e.statusText) || text(e.responseText).slice(0, 200)
  if (typeof e.status === 'number' && Number.isFinite(e.status))
    return `${e.status} ${said || fallback}`.trim()
  return said || fallback
}
