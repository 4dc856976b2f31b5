// The sectioned grid: tile sizes from the measured width, the context menu's order of events,
// selection marks, progress rings, and what a rebuild of the sections keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import SectionGridView from './SectionGridView.vue'
import { LAZY_AREA } from './keys.ts'
import type { LazyArea, LazyTarget } from './lazy.ts'
import {
  formatDuration,
  ringPercent,
  tileSize,
  type CellModel,
  type ContextMenuItem,
  type GridSection,
} from './types.ts'

describe('tile size', () => {
  // For 708 the inner width is 708 - 6 = 702, which holds 4 tiles of 160 with 62 left over; each
  // tile gets floor(62 / 4) = 15 more, so 175. At 166 exactly one tile of 160 fits; at 165 the
  // inner 159 holds none, so there is no size.
  it.each([
    [708, 175],
    [691, 171],
    [166, 160],
    [165, undefined],
    [0, undefined],
  ])('a grid %i wide (minimum 160, margin 3) gives tiles of %s', (width, size) => {
    expect(tileSize(width, 160, 3)).toBe(size)
  })
})

describe('numbers shown on tiles', () => {
  // Fractions are cut, not rounded: 65.9 becomes 65, or 1 minute 5. Hours do not wrap at a day:
  // 90061 is 25 * 3600 + 61. NaN counts as 0.
  it.each([
    [0, '00:00:00'],
    [65.9, '00:01:05'],
    [3_600, '01:00:00'],
    [90_061, '25:01:01'],
    [NaN, '00:00:00'],
  ])('a video of %s s shows %s', (s, text) => expect(formatDuration(s)).toBe(text))

  // The value is floored first and then held within 0 to 100; NaN fails the finite check and gives
  // 0.
  it.each([
    [37.9, 37],
    [150, 100],
    [-3, 0],
    [NaN, 0],
  ])('progress %s shows the ring at %i', (p, percent) => expect(ringPercent(p)).toBe(percent))
})

/** A lazy area that shows cells only when told. */
function manualLazy() {
  // Stands in for the real area without its timer or geometry: cells register here and keep their
  // spinner until `showAll`. Clearing the set afterwards means a second `showAll` reaches just the
  // cells registered since.
  const targets = new Set<LazyTarget>()
  const area: LazyArea & { showAll(): void } = {
    register: (t) => void targets.add(t),
    unregister: (t) => void targets.delete(t),
    check: () => undefined,
    dispose: () => targets.clear(),
    showAll() {
      for (const t of targets) t.show()
      targets.clear()
    },
  }
  return area
}

/**
 * `over` is spread last, so a test's fields win over these defaults. The default theme is red,
 * which the tile colour test relies on.
 */
const cell = (id: string, over: Partial<CellModel> = {}): CellModel => ({
  id,
  type: 'file',
  name: id,
  selected: false,
  canSelect: true,
  progress: 0,
  extend: { footText: 'PDF', theme: 'red' },
  ...over,
})

let width = 0
let frames: FrameRequestCallback[] = []
let wrapper: VueWrapper | undefined
let lazy: ReturnType<typeof manualLazy>

beforeEach(() => {
  width = 0
  frames = []
  // `push` returns the new length, which serves as a non-zero handle. The cancel stub ignores its
  // handle and drops all waiting callbacks, which is enough while one grid is mounted.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  vi.stubGlobal('cancelAnimationFrame', () => (frames = []))
  // A `function` rather than an arrow, because the getter needs `this` to tell the grid's root
  // from other elements, which measure 0.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('section-grid-view') ? width : 0
  })
  lazy = manualLazy()
})
afterEach(() => {
  // Unmounting comes before the globals are restored, so a frame cancelled during unmount still
  // goes to the stub that issued it.
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Runs one animation frame. The list is swapped out first, so a callback that asks for another
 * frame queues it for the next call; looping over the live list could go on without end.
 */
const frame = async () => {
  const due = frames
  frames = []
  for (const f of due) f(0)
  await nextTick()
}

function mountGrid(
  props: { sections: GridSection[]; contextMenus?: ContextMenuItem[]; selectMode?: boolean },
  listeners: Record<string, (...args: never[]) => void> = {},
) {
  // The listeners go in as attrs so that they run during the emit, and the grid is attached to the
  // body so that clicks bubble up to the document.
  wrapper = mount(SectionGridView, {
    props: { cellMinSize: 160, cellMargin: 3, ...props },
    attrs: listeners,
    global: { provide: { [LAZY_AREA as symbol]: lazy } },
    attachTo: document.body,
  })
  return wrapper
}

describe('the grid', () => {
  it('sizes tiles once its width is known and follows it at the next frame', async () => {
    const w = mountGrid({ sections: [{ id: 's', title: '今天(2)', cells: [cell('a'), cell('b')] }] })
    const style = () => w.find('.sgv-cell').attributes('style') ?? ''
    // The width is still 0, for which `tileSize` gives undefined, so no width is set.
    expect(style()).not.toContain('width')
    width = 708
    await frame()
    // The style width leaves out the margins that `tileSize` includes: 175 - 2 * 3 = 169, and for
    // 691 it is 171 - 6 = 165.
    expect(style()).toContain('width: 169px')
    expect(style()).toContain('margin: 3px')
    width = 691
    await frame()
    expect(style()).toContain('width: 165px')
    w.unmount()
    // Already unmounted here, so `afterEach` must not do it again.
    wrapper = undefined
    // No frame is asked for once the grid is gone.
    expect(frames).toHaveLength(0)
  })

  it('shows a spinner until the cell has been in sight, then its tile', async () => {
    const w = mountGrid({ sections: [{ id: 's', title: 't', cells: [cell('a', { name: '报告' })] }] })
    expect(w.find('.sgv-cell-spinner').exists()).toBe(true)
    expect(w.find('.sgv-file-cell').exists()).toBe(false)
    lazy.showAll()
    await nextTick()
    expect(w.find('.sgv-file-name').text()).toBe('报告')
    expect(w.find('.sgv-file-cell').attributes('style')).toContain('rgb(201, 57, 76)')
  })

  it('relays a click with the section and cell place', async () => {
    const w = mountGrid({
      sections: [
        { id: 'a', title: 'A', cells: [cell('1')] },
        { id: 'b', title: 'B', cells: [cell('2'), cell('3')] },
      ],
    })
    await w.findAll('.sgv-cell')[2].trigger('click')
    // The third cell in page order is cell 1 of section 1, both counted from 0. `slice(1)` drops
    // the leading argument, leaving the two places.
    expect(w.emitted('on-select-item')?.map((e) => e.slice(1))).toEqual([[1, 1]])
  })

  it('lets the user set the menu items for the clicked cell before the menu opens', async () => {
    // Both items start invalid, so the menu has an entry only if the long-press listener has run
    // before the valid items are picked. The array is reactive so the change is seen.
    const items = reactive<ContextMenuItem[]>([
      { name: '删除', valid: false, type: 6 },
      { name: '重命名', valid: false, type: 4 },
    ])
    const w = mountGrid(
      { sections: [{ id: 's', title: 't', cells: [cell('a'), cell('b')] }], contextMenus: items },
      { 'onOn-long-press-item': () => void (items[1].valid = true) },
    )
    await w.findAll('.sgv-cell')[1].trigger('contextmenu', { clientX: 40, clientY: 50 })
    const entries = w.findAll('.sgv-context-menu li')
    expect(entries.map((e) => e.text())).toEqual(['重命名'])
    await entries[0].trigger('click')
    // Takes the first emission and skips its first argument; the rest are the item, the section
    // and the cell.
    const [[, item, s, c]] = w.emitted('on-click-context-menu-item')!
    expect([item, s, c]).toEqual([items[1], 0, 1])
    // The next left click closes it.
    document.body.click()
    await nextTick()
    expect(w.find('.sgv-context-menu').exists()).toBe(false)
  })

  it.each([
    ['in selection mode', true, [{ name: '删除', valid: true }]],
    ['with no valid item', false, [{ name: '删除', valid: false }]],
  ])('opens no menu %s, though the long press is still reported', async (_name, selectMode, items) => {
    const w = mountGrid({
      sections: [{ id: 's', title: 't', cells: [cell('a')] }],
      contextMenus: items,
      selectMode,
    })
    await w.find('.sgv-cell').trigger('contextmenu')
    // The report does not depend on the menu: it comes once in both cases, and the menu is then
    // held back by the mode or by the lack of a valid item.
    expect(w.emitted('on-long-press-item')).toHaveLength(1)
    expect(w.find('.sgv-context-menu').exists()).toBe(false)
  })

  it('shows check marks in selection mode only where a cell can be selected', async () => {
    const w = mountGrid({
      sections: [
        { id: 's', title: 't', cells: [cell('a', { selected: true }), cell('b', { canSelect: false })] },
      ],
      selectMode: false,
    })
    expect(w.findAll('.sgv-check')).toHaveLength(0)
    await w.setProps({ selectMode: true })
    const checks = w.findAll('.sgv-check')
    expect(checks).toHaveLength(1)
    expect(checks[0].classes()).toContain('selected')
    // A cell without a mark still reports its click, so refusing the selection is left to the
    // listener.
    await w.findAll('.sgv-cell')[1].trigger('click')
    expect(w.emitted('on-select-item')).toEqual([[expect.anything(), 0, 1]])
  })

  it('covers an uploading cell with a ring that starts at 0 and follows its progress', async () => {
    // Reactive, so that changing the model in place redraws the cell without new props.
    const model = reactive(cell('up', { progress: 1 }))
    const w = mountGrid({ sections: [{ id: 's', title: 't', cells: [model, cell('done')] }] })
    expect(w.findAll('.progress-mask')).toHaveLength(1)
    // The label starts at 0% although the progress is already 1; it takes the model's value at the
    // next change.
    expect(w.find('.cell-progress-label').text()).toBe('0%')
    model.progress = 37.9
    await nextTick()
    expect(w.find('.cell-progress-label').text()).toBe('37%')
    model.progress = 150
    await nextTick()
    expect(w.find('.cell-progress-label').text()).toBe('100%')
    model.progress = 0
    await nextTick()
    expect(w.find('.progress-mask').exists()).toBe(false)
  })

  it('keeps the cells of kept keys, with their shown tiles, when the sections are rebuilt', async () => {
    const w = mountGrid({ sections: [{ id: 's', title: '今天(1)', cells: [cell('a')] }] })
    lazy.showAll()
    await nextTick()
    // Kept to compare by identity: a recreated cell would look the same but be another element,
    // and would have lost its shown state.
    const before = w.find('.sgv-cell[data-id="a"]').element
    await w.setProps({
      sections: [
        { id: 'new', title: '新', cells: [cell('n')] },
        { id: 's', title: '今天(2)', cells: [cell('b'), cell('a')] },
      ],
    })
    const after = w.find('.sgv-cell[data-id="a"]')
    expect(after.element).toBe(before)
    // `showAll` is not called after the rebuild, so this tile is there because the component
    // survived; the new cell "b" still shows its spinner.
    expect(after.find('.sgv-file-cell').exists()).toBe(true)
    expect(w.find('.sgv-cell[data-id="b"] .sgv-cell-spinner').exists()).toBe(true)
    expect(w.findAll('.sgv-section-header').map((h) => h.text())).toEqual(['新', '今天(2)'])
  })
})

describe('tile addresses', () => {
  // A remote picture address is replaced by the bundled picture and a data address is kept. A
  // remote video address leaves the tag without a `src`, which the test reads as null.
  it.each([
    ['image', { thumail: 'http://evil.example/x.png' }, 'img', 'images/message_file_pic.png'],
    ['image', { thumail: 'data:image/png;base64,AA' }, 'img', 'data:image/png;base64,AA'],
    ['video', { url: 'http://evil.example/v.mp4' }, 'video', null],
  ] as const)('a %s tile loads only an address the app may load', async (type, over, tag, src) => {
    const w = mountGrid({ sections: [{ id: 's', title: 't', cells: [cell('a', { type, ...over })] }] })
    lazy.showAll()
    await nextTick()
    expect(w.find(tag).attributes('src') ?? null).toBe(src)
  })
})
