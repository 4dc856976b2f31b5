// Short notices at the top centre of the main window: no title, the message as plain text, a
// close button, 5 s whatever the pointer does, flipping in and out.
import '../../css/notice.css'
import { html, setHtml } from './html.ts'

export type ToastKind = 'success' | 'error' | 'info' | 'caution'

export const TOAST_KINDS: Record<ToastKind, { theme: string; icon: string }> = {
  success: { theme: 'green', icon: 'ico-check' },
  error: { theme: 'red', icon: 'ico-error' },
  info: { theme: 'blue', icon: 'ico-info' },
  caution: { theme: 'yellow', icon: 'ico-warning' },
}

export const TOAST_MS = 5000
/** Length of the flip-out before the toast leaves the page. */
export const TOAST_OUT_MS = 300

/** What a toast shows for what a caller hands it: a text, an error, a failed request. */
export function toastText(message: unknown): string {
  if (typeof message === 'string') return message
  if (message === undefined || message === null) return ''
  if (typeof message !== 'object') return String(message)
  const m = message as { status?: unknown; responseText?: unknown; message?: unknown; error?: unknown }
  if (typeof m.status === 'number') {
    const fromServer = serverMessage(m.responseText)
    if (fromServer) return fromServer
    return m.status === 0 ? '网络连接失败，请检查网络' : `请求失败（${m.status}）`
  }
  if (typeof m.message === 'string' && m.message) return m.message
  if (typeof m.error === 'string' && m.error) return m.error
  return '操作失败'
}

function serverMessage(body: unknown): string {
  if (typeof body !== 'string' || !body) return ''
  try {
    const parsed = JSON.parse(body) as { message?: unknown; error?: unknown }
    if (typeof parsed?.message === 'string' && parsed.message) return parsed.message
    if (typeof parsed?.error === 'string' && parsed.error) return parsed.error
  } catch {
    // Not JSON: not worth showing.
  }
  return ''
}

function container(doc: Document): HTMLElement {
  let box = doc.querySelector<HTMLElement>('.cvn-toasts')
  if (!box) {
    box = doc.createElement('div')
    box.className = 'cvn-toasts'
    box.setAttribute('role', 'status')
    box.setAttribute('aria-live', 'polite')
    doc.body.append(box)
  }
  return box
}

/** Shows one toast and returns at once. */
export function showToast(kind: ToastKind, message: unknown, doc: Document = document): void {
  const { theme, icon } = TOAST_KINDS[kind]
  const el = doc.createElement('div')
  el.className = `cvn-toast cvn-toast-${theme}`
  setHtml(
    el,
    html`<i class="cvn-toast-icon ${icon}"></i>
      <p class="cvn-toast-message">${toastText(message)}</p>
      <button type="button" class="cvn-toast-close" aria-label="关闭">×</button>`,
  )
  let closing = false
  const close = () => {
    if (closing) return
    closing = true
    clearTimeout(timer)
    el.classList.add('cvn-toast-out')
    setTimeout(() => el.remove(), TOAST_OUT_MS)
  }
  const timer = setTimeout(close, TOAST_MS)
  el.querySelector('.cvn-toast-close')!.addEventListener('click', close)
  container(doc).append(el)
}

export const cvnAlert_Success = (message: unknown): void => showToast('success', message)
export const cvnAlert_Error = (message: unknown): void => showToast('error', message)
export const cvnAlert_Info = (message: unknown): void => showToast('info', message)
export const cvnAlert_Caution = (message: unknown): void => showToast('caution', message)
