// The yes-or-no dialog before destructive or costly actions. Confirming runs the confirm action;
// anything else (the cancel button, Escape, a click beside the dialog, another dialog taking
// its place) runs the cancel action. Exactly one of the two runs.
import '../../css/notice.css'
import { html, setHtml } from './html.ts'
import { nop } from './misc.ts'

let closeOpen: (() => void) | undefined

export function cvnConfirm(
  title: unknown,
  confirmText?: string | null,
  cancelText?: string | null,
  onConfirm: () => void = nop,
  onCancel: () => void = nop,
  doc: Document = document,
): void {
  closeOpen?.()
  const mask = doc.createElement('div')
  mask.className = 'cvn-confirm-mask'
  setHtml(
    mask,
    html`<div class="cvn-confirm" role="dialog" aria-modal="true">
      <p class="cvn-confirm-title">${title}</p>
      <div class="cvn-confirm-buttons">
        <button type="button" class="cvn-confirm-cancel">${cancelText || '取消'}</button
        ><button type="button" class="cvn-confirm-ok">${confirmText || '确定'}</button>
      </div>
    </div>`,
  )
  let settled = false
  const settle = (confirmed: boolean) => {
    if (settled) return
    settled = true
    if (closeOpen === cancel) closeOpen = undefined
    doc.removeEventListener('keydown', onKey, true)
    mask.remove()
    ;(confirmed ? onConfirm : onCancel)()
  }
  const cancel = () => settle(false)
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault()
      cancel()
    }
  }
  mask.querySelector('.cvn-confirm-ok')!.addEventListener('click', () => settle(true))
  mask.querySelector('.cvn-confirm-cancel')!.addEventListener('click', cancel)
  mask.addEventListener('click', (e) => {
    if (e.target === mask) cancel()
  })
  doc.addEventListener('keydown', onKey, true)
  closeOpen = cancel
  doc.body.append(mask)
  mask.querySelector<HTMLButtonElement>('.cvn-confirm-ok')!.focus()
}
