// The views root over the main page's markup: the two switches create and destroy their panels,
// while what the controller's widgets drew into the page stays; "t" stays a plain element.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createViewsRoot, type CreatedRoot } from './root.ts'

let root: CreatedRoot
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)

// The element "app" must be in the page before the root is created, since createViewsRoot looks it
// up once and gives no vm without it.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  root = createViewsRoot()
})
afterEach(() => root.app.unmount())

describe('the views root', () => {
  it('renders the page markup with both panels absent', () => {
    expect(root.vm).toBeDefined()
    expect($('#rightPanel #j-chatContent')).not.toBeNull()
    expect($('.my-files')).toBeNull()
    expect($('.my-devices-panel')).toBeNull()
  })

  it('makes a fresh panel each time its switch turns on, and drops it when off', async () => {
    const vm = root.vm!
    vm.showMyFiles = true
    await nextTick()
    // Kept to compare nodes later: a panel that was only hidden would come back as the same
    // element.
    const first = $('.my-files')
    expect(first).not.toBeNull()
    vm.showMyFiles = false
    vm.showMyDevices = true
    // Vue gathers state changes and updates the page later, so both switches land in one update
    // that the checks must wait for.
    await nextTick()
    expect($('.my-files')).toBeNull()
    expect($('.my-devices-panel')).not.toBeNull()
    vm.showMyDevices = false
    vm.showMyFiles = true
    await nextTick()
    expect($('.my-files')).not.toBe(first)
  })

  it('keeps what the widgets drew when a switch changes', async () => {
    // These writes go straight into the page, past Vue. An update compares Vue's own trees and not
    // the page, so such content stays as long as the template changes nothing there.
    $('#j-chatContent')!.innerHTML = '<p class="drawn">hi</p>'
    $('.chat-box')!.classList.remove('hide')
    $('#chatName')!.textContent = '李娜'
    root.vm!.showMyFiles = true
    await nextTick()
    root.vm!.showMyFiles = false
    await nextTick()
    expect($('#j-chatContent .drawn')?.textContent).toBe('hi')
    expect($('.chat-box')!.classList.contains('hide')).toBe(false)
    expect($('#chatName')!.textContent).toBe('李娜')
  })

  it('leaves a "t" element a plain element with its text', () => {
    const t = document.querySelector('#browserpanel .j-failed t')
    expect(t?.tagName).toBe('T')
    expect(t?.textContent).toBe('网络出现异常')
  })

  it('mounts nothing on a page without the element "app"', () => {
    // The root from beforeEach loses its page here but is still unmounted by afterEach. The second
    // one is never mounted, so it needs no unmounting.
    document.body.innerHTML = '<main></main>'
    const other = createViewsRoot()
    expect(other.vm).toBeUndefined()
    expect(document.querySelector('main')!.innerHTML).toBe('')
  })
})

describe('the dialog of the views', () => {
  it('is drawn by the root over the page', async () => {
    // The result is dropped with void because the test looks at the open dialog, not at the
    // answer.
    void root.vm!.$cvnModal.confirm({ title: '提醒', content: '确定要删除文件吗?' })
    await nextTick()
    expect($('.cvn-modal .cvn-modal-content')?.textContent).toBe('确定要删除文件吗?')
    root.vm!.$cvnModal.close()
    await nextTick()
    expect($('.cvn-modal')).toBeNull()
  })
})

describe('the TV picker', () => {
  it('starts every show from its defaults', async () => {
    const picker = root.vm!.$myDevicesModal
    picker.show({ title: '投屏到', action: 'joinConference', actionText: '加入会议' })
    await nextTick()
    expect($('.tv-picker-title')?.textContent).toContain('投屏到')
    // show() starts from a fresh set of defaults and then applies the given fields, so an empty
    // object brings the default title back instead of keeping the last one.
    picker.show({})
    await nextTick()
    expect($('.tv-picker-title')?.textContent).toContain('我的电视')
    // close() clears only showDevices; created stays true, so the dialog is hidden and not
    // removed.
    picker.close()
    await nextTick()
    // Closed, its TV list lives on for the next showing.
    expect($('.tv-picker')?.closest<HTMLElement>('.kit-modal-mask')?.style.display).toBe('none')
    expect($('.tv-picker .my-devices')).not.toBeNull()
  })
})
