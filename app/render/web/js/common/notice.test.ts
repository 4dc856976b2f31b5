/*
 * Drives the toasts and the confirm dialog through the real DOM under a fake clock, so lifetimes
 * are tested to the millisecond without waiting. The body is emptied before each test, and the
 * helpers query the document afresh on every call, so they show what is on the page at that
 * moment. Dialog tests record callbacks to prove that one closing runs one action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  cvnAlert_Caution,
  cvnAlert_Error,
  cvnAlert_Info,
  cvnAlert_Success,
  TOAST_MS,
  TOAST_OUT_MS,
  toastText,
} from './toast.ts'
import { cvnConfirm } from './confirm.ts'
import { FailedRequest } from '../core/http.ts'

beforeEach(() => {
  // The clock must be replaced before a toast is shown, or its timer would run on real time.
  vi.useFakeTimers()
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

const toasts = () => [...document.querySelectorAll<HTMLElement>('.cvn-toasts .cvn-toast')]

describe('toasts', () => {
  it.each([
    [cvnAlert_Success, 'cvn-toast-green', 'ico-check'],
    [cvnAlert_Error, 'cvn-toast-red', 'ico-error'],
    [cvnAlert_Info, 'cvn-toast-blue', 'ico-info'],
    [cvnAlert_Caution, 'cvn-toast-yellow', 'ico-warning'],
  ])('%o shows its theme and icon', (show, theme, icon) => {
    show('密码更改成功!')
    const [toast] = toasts()
    expect(toast.classList).toContain(theme)
    expect(toast.querySelector('i')!.classList).toContain(icon)
    expect(toast.querySelector('.cvn-toast-message')!.textContent).toBe('密码更改成功!')
    expect(toast.querySelector('button.cvn-toast-close')).not.toBeNull()
  })

  it('shows a message as plain text, never as markup', () => {
    cvnAlert_Error('<img src=x onerror=alert(1)><b>bold</b>')
    const message = toasts()[0].querySelector('.cvn-toast-message')!
    // `children` counts elements only, so zero means that the whole message became text.
    expect(message.children).toHaveLength(0)
    expect(message.textContent).toBe('<img src=x onerror=alert(1)><b>bold</b>')
  })

  it('stays 5 s whatever the pointer does, then flips out and leaves', () => {
    cvnAlert_Info('a')
    const [toast] = toasts()
    // Stops one millisecond before the end, so that a pointer event which paused or restarted the
    // timer would show up in the next step.
    vi.advanceTimersByTime(TOAST_MS - 1)
    toast.dispatchEvent(new MouseEvent('mouseenter'))
    toast.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))
    expect(toast.classList).not.toContain('cvn-toast-out')
    vi.advanceTimersByTime(1)
    expect(toast.classList).toContain('cvn-toast-out')
    // The class only starts the exit; the element stays in the document for another
    // `TOAST_OUT_MS`.
    vi.advanceTimersByTime(TOAST_OUT_MS)
    expect(toasts()).toHaveLength(0)
  })

  it('closes at once from its close button; others stay', () => {
    cvnAlert_Info('one')
    cvnAlert_Caution('two')
    toasts()[0].querySelector<HTMLButtonElement>('.cvn-toast-close')!.click()
    vi.advanceTimersByTime(TOAST_OUT_MS)
    expect(toasts().map((t) => t.textContent)).toEqual([expect.stringContaining('two')])
    // Together with the advance above, this makes `TOAST_OUT_MS` + `TOAST_MS` since both were
    // shown, just the time the second toast needs to expire and leave.
    vi.advanceTimersByTime(TOAST_MS)
    expect(toasts()).toHaveLength(0)
  })

  it.each([
    ['a text', '上传失败', '上传失败'],
    ['an error', new Error('名称不能为空'), '名称不能为空'],
    [
      'a failed request with a JSON message',
      new FailedRequest('x', 400, 'Bad', '{"message":"旧密码错误"}'),
      '旧密码错误',
    ],
    ['a failed request with a JSON error', new FailedRequest('x', 403, 'F', '{"error":"无权限"}'), '无权限'],
    ['a failed request without a body', new FailedRequest('x', 500, 'Err', '<html>'), '请求失败（500）'],
    ['no answer', new FailedRequest('no answer', 0, '', ''), '网络连接失败，请检查网络'],
    ['nothing', undefined, ''],
    ['a number', 42, '42'],
  ])('shows %s as text', (_label, input, text) => {
    // For a failed request the rows fix an order: a message or error from a JSON body, otherwise a
    // text with the status, here 500 because the body is not JSON. Status 0 has its own network
    // text.
    expect(toastText(input)).toBe(text)
  })
})

describe('cvnConfirm', () => {
  const dialog = () => document.querySelector<HTMLElement>('.cvn-confirm-mask')
  const button = (cls: string) => dialog()!.querySelector<HTMLButtonElement>(cls)!

  it('shows the title with "确定" and "取消" when no texts are given', () => {
    cvnConfirm('确定删除此联系人?')
    expect(dialog()!.querySelector('.cvn-confirm-title')!.textContent).toBe('确定删除此联系人?')
    expect(button('.cvn-confirm-ok').textContent).toBe('确定')
    expect(button('.cvn-confirm-cancel').textContent).toBe('取消')
  })

  it('uses the given texts', () => {
    cvnConfirm('邀请?', '邀请', '不了')
    expect(button('.cvn-confirm-ok').textContent).toBe('邀请')
    expect(button('.cvn-confirm-cancel').textContent).toBe('不了')
  })

  // Each row holds the act, the action it must run and the number of dialogs left. The acts are
  // functions because no dialog exists yet when the table is built. Opening a second dialog
  // cancels the first and leaves its own mask, hence 1.
  it.each([
    ['confirm', () => button('.cvn-confirm-ok').click(), 'yes', 0],
    ['cancel button', () => button('.cvn-confirm-cancel').click(), 'no', 0],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), 'no', 0],
    ['a click beside the dialog', () => dialog()!.click(), 'no', 0],
    ['a second dialog', () => cvnConfirm('another'), 'no', 1],
  ])('%s closes it and runs exactly one action', (_label, act, expected, left) => {
    const calls: string[] = []
    cvnConfirm(
      '?',
      null,
      null,
      () => calls.push('yes'),
      () => calls.push('no'),
    )
    act()
    expect(calls).toEqual([expected])
    expect(document.querySelectorAll('.cvn-confirm-mask')).toHaveLength(left)
    // A closed dialog must no longer react to keys. In the last row this Escape reaches the second
    // dialog, which has no callbacks, so `calls` stays the same.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(calls).toEqual([expected])
  })

  it('clicks inside the dialog do not cancel it', () => {
    const onCancel = vi.fn()
    cvnConfirm('?', '', '', undefined, onCancel)
    // This click bubbles up through the mask, so the mask has to tell it from a click on itself.
    // The empty texts and the undefined confirm action must be accepted too.
    dialog()!.querySelector<HTMLElement>('.cvn-confirm-title')!.click()
    expect(onCancel).not.toHaveBeenCalled()
    expect(dialog()).not.toBeNull()
  })

  it('escapes the title', () => {
    cvnConfirm('<img src=x onerror=alert(1)>')
    expect(dialog()!.querySelector('img')).toBeNull()
  })
})
