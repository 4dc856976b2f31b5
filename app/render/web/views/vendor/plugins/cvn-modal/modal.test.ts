// The views' one dialog: what each call shows, which presses settle its promise, and that every
// call starts from the defaults.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ViewsDialogs from '../../../ViewsDialogs.vue'
import { cvnModalPlugin, type Modal } from './index.ts'

let wrapper: VueWrapper
let modal: Modal
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
/**
 * Tells whether a promise has resolved without waiting on it, so a promise that stays pending
 * gives false instead of hanging the test. The two awaited microtask turns leave the `then`
 * callback time to run first.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false
  void p.then(() => (done = true))
  await Promise.resolve()
  await Promise.resolve()
  return done
}

beforeEach(() => {
  wrapper = mount(ViewsDialogs, { global: { plugins: [cvnModalPlugin] }, attachTo: document.body })
  modal = wrapper.vm.$cvnModal
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

/**
 * The click changes reactive state at once, but Vue patches the DOM later, so the tick must pass
 * before a test reads the page.
 */
const press = async () => {
  $('.cvn-modal-ok')!.click()
  await nextTick()
}

describe('the dialog', () => {
  it('shows a plain text under 提示 with 确定, and closes on the button without settling', async () => {
    const answer = modal.alert('网络出错')
    await nextTick()
    expect($('.cvn-modal-title')!.textContent).toContain('提示')
    expect($('.cvn-modal-content')!.textContent).toBe('网络出错')
    expect($('.cvn-modal-ok')!.textContent!.trim()).toBe('确定')
    await press()
    expect($('.cvn-modal')).toBeNull()
    // `alert` sets `load` to false, so `show` leaves `component.ok` undefined and `onOk` just
    // closes. The promise stays pending, and code awaiting an alert would not go on.
    expect(await settled(answer)).toBe(false)
  })

  it('settles a confirmation once with the shared options and stays open and busy until closed', async () => {
    const answer = modal.confirm({ title: '提醒', content: '确定要删除吗?' })
    await nextTick()
    await press()
    // `toBe` checks identity: the promise gives the shared reactive object, not a copy, so a later
    // call changes what an earlier caller still holds.
    await expect(answer).resolves.toBe(modal.options)
    expect($('.cvn-modal-ok')!.getAttribute('aria-busy')).toBe('true')
    const ok = vi.fn()
    // Swapping in a spy shows that the second press stops at the `isLoading` check in `onOk`,
    // before `ok` is reached.
    modal.component.ok = ok
    await press()
    expect(ok).not.toHaveBeenCalled()
    expect($('.cvn-modal')).not.toBeNull()
    modal.close()
    await nextTick()
    expect($('.cvn-modal')).toBeNull()
  })

  it('gives the typed text, empty too, with the caret in the field from the start', async () => {
    // Fake timers go in before the dialog opens, so that `runAllTimers` can run the timer that
    // focuses the field.
    vi.useFakeTimers()
    try {
      const answer = modal.input({ title: '重命名', content: '报告.pdf' })
      await nextTick()
      const field = $<HTMLInputElement>('.cvn-modal-input')!
      expect(field.value).toBe('报告.pdf')
      vi.runAllTimers()
      expect(document.activeElement).toBe(field)
      field.value = ''
      field.dispatchEvent(new Event('input'))
      await press()
      expect((await answer).content).toBe('')
    } finally {
      // Restored in `finally`, so a failed expectation does not leave fake timers to the tests
      // after it.
      vi.useRealTimers()
    }
  })

  it('falls back to a default for every field a call does not give', async () => {
    void modal.input({ title: '重命名', placeholder: '文件名', okTitle: '保存' })
    await nextTick()
    expect($<HTMLInputElement>('.cvn-modal-input')!.placeholder).toBe('文件名')
    // Called while the first dialog is still open: `show` builds a fresh set of defaults, so 文件名
    // and 保存 do not carry over.
    void modal.input({ title: '重命名' })
    await nextTick()
    expect($<HTMLInputElement>('.cvn-modal-input')!.placeholder).toBe('请输入')
    expect($('.cvn-modal-ok')!.textContent!.trim()).toBe('确定')
  })

  it('leaves a dismissed dialog pending, and the next call starts idle', async () => {
    const first = modal.confirm({ content: 'a' })
    await nextTick()
    $<HTMLElement>('.kit-modal-close')!.click()
    await nextTick()
    expect($('.cvn-modal')).toBeNull()
    expect(await settled(first)).toBe(false)
    // Unlike `alert()`, a bare `show` keeps the default `load: true`. It also replaces
    // `component.ok`, so the press below settles `second` and can no longer reach `first`.
    const second = modal.show({})
    await nextTick()
    expect($('.cvn-modal-ok')!.getAttribute('aria-busy')).toBe('false')
    // An alert-like dialog whose button settles the promise and turns busy.
    expect($('.cvn-modal-input')).toBeNull()
    await press()
    await expect(second).resolves.toMatchObject({ type: 'alert', load: true })
    expect($('.cvn-modal')).not.toBeNull()
    expect(await settled(first)).toBe(false)
  })

  it('shows names as text, never as markup', async () => {
    void modal.confirm({ title: '<img src=x onerror=alert(1)>', content: '<b>x</b>' })
    await nextTick()
    expect($('.cvn-modal img')).toBeNull()
    expect($('.cvn-modal-content')!.textContent).toBe('<b>x</b>')
  })
})
