// The panels' title strip: the buttons of the current selection state, and one "on-select" a click.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import TitleBar from './TitleBar.vue'

/**
 * `editing` picks the state an item belongs to. The last item has no `editing` at all and appears
 * in neither state. Two items share type 1, so the type alone does not identify an item.
 */
const items = [
  { type: 0, name: '投TV', icon: '&#xE650;', editing: false },
  { type: 1, name: '选择', icon: '', editing: false },
  { type: 1, name: '取消', icon: '&#xE64E;', editing: true },
  { type: 9, name: '从不' },
]

describe('the title bar', () => {
  it('shows the items of its state, swapping them when the state changes', async () => {
    const w = mount(TitleBar, { props: { title: '我的文件', items } })
    expect(w.find('.title-bar-title').text()).toBe('我的文件')
    expect(w.findAll('.title-bar-item').map((b) => b.attributes('title'))).toEqual(['投TV', '选择'])
    // An item with an empty icon shows its name.
    expect(w.findAll('.title-bar-item')[1].text()).toBe('选择')
    // With an icon given, the name stays in the `title` attribute and the icon takes its place as
    // the text.
    expect(w.findAll('.title-bar-item')[0].text()).not.toBe('投TV')
    await w.setProps({ editing: true })
    expect(w.findAll('.title-bar-item').map((b) => b.attributes('title'))).toEqual(['取消'])
    expect(w.attributes('style')).toContain('background-color: #4d64bc')
  })

  it('reports a click once and keeps it from the panel beneath', async () => {
    // The bar is mounted inside `host`, so a click that bubbled on would reach this listener.
    const panel = vi.fn()
    const host = document.createElement('div')
    host.addEventListener('click', panel)
    document.body.append(host)
    const w = mount(TitleBar, { props: { items }, attachTo: host })
    await w.findAll('.title-bar-item')[0].trigger('click')
    expect(w.emitted('on-select')).toHaveLength(1)
    // The second argument is the very item passed in, so a listener can compare it by identity.
    expect(w.emitted('on-select')![0][1]).toBe(items[0])
    expect(panel).not.toHaveBeenCalled()
    w.unmount()
    host.remove()
  })
})
