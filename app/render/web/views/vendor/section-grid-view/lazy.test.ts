// Lazy showing: a cell is shown once its box overlaps the scroll area's visible box, and checks
// wait until registrations, scrolls and resizes have paused for 200 ms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLazyArea, LAZY_AREA_ID, type LazyArea } from './lazy.ts'

let area: HTMLElement
let lazy: LazyArea

/** Places an element at a fixed box. */
function place(el: HTMLElement, top: number, left = 0, size = 100) {
  // The test DOM does no layout, so each box is set by hand. The single client rect below makes
  // `notDisplayed` treat the element as laid out.
  el.getBoundingClientRect = () => ({
    top,
    left,
    bottom: top + size,
    right: left + size,
    width: size,
    height: size,
    x: left,
    y: top,
    toJSON: () => ({}),
  })
  el.getClientRects = () => [el.getBoundingClientRect()] as unknown as DOMRectList
}

function cellAt(top: number, left = 0) {
  const el = document.createElement('div')
  area.append(el)
  place(el, top, left)
  const target = { el: () => el, show: vi.fn() }
  lazy.register(target)
  return target
}

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = `<div id="${LAZY_AREA_ID}"></div>`
  area = document.getElementById(LAZY_AREA_ID)!
  // The area's own box has no size because `overlaps` takes just its top and left from it; the
  // visible extent, 700 by 400, comes from the client sizes defined next.
  place(area, 0, 0, 0)
  Object.defineProperty(area, 'clientHeight', { value: 400 })
  Object.defineProperty(area, 'clientWidth', { value: 700 })
  lazy = createLazyArea(document)
})
afterEach(() => {
  // Disposed while the timers are still fake, so a pending check is cleared from the clock that
  // holds it.
  lazy.dispose()
  vi.useRealTimers()
})

describe('lazy showing', () => {
  it('shows what overlaps the visible box 200 ms after the last registration', () => {
    const inside = cellAt(350)
    vi.advanceTimersByTime(150)
    // Both cells merely touch an edge, at 400 and at 700. The comparisons are strict, so touching
    // is no overlap, while the cell from 350 to 450 counts as partly visible. These registrations
    // at 150 ms also restart the wait, moving the check to 350 ms.
    const below = cellAt(400)
    const right = cellAt(0, 700)
    vi.advanceTimersByTime(199)
    expect(inside.show).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(inside.show).toHaveBeenCalledOnce()
    expect(below.show).not.toHaveBeenCalled()
    expect(right.show).not.toHaveBeenCalled()
  })

  it('tests again once scrolling has paused, and shows a cell only once', () => {
    const later = cellAt(900)
    const first = cellAt(10)
    vi.advanceTimersByTime(200)
    expect(first.show).toHaveBeenCalledOnce()
    place(later.el(), 100)
    place(first.el(), -800)
    // Five scrolls 100 ms apart each restart the timer, so 500 ms pass without a check. The last
    // scroll is 100 ms old when the loop ends, and 100 ms more complete the pause.
    for (let i = 0; i < 5; i++) {
      area.dispatchEvent(new Event('scroll'))
      vi.advanceTimersByTime(100)
    }
    expect(later.show).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(later.show).toHaveBeenCalledOnce()
    // Back in view, but `check` removed it from the set when it was shown, so it is not tested
    // again.
    place(first.el(), 0)
    area.dispatchEvent(new Event('scroll'))
    vi.advanceTimersByTime(200)
    expect(first.show).toHaveBeenCalledOnce()
  })

  it('drops, without showing, a cell that is not laid out or was taken away', () => {
    const hidden = cellAt(10)
    hidden.el().getClientRects = () => [] as unknown as DOMRectList
    const gone = cellAt(20)
    gone.el().remove()
    const unregistered = cellAt(30)
    lazy.unregister(unregistered)
    vi.advanceTimersByTime(200)
    // `place` gives the hidden cell a client rect again. It still stays unshown, because the first
    // check dropped it for good and nothing registers it anew.
    place(hidden.el(), 10)
    window.dispatchEvent(new Event('resize'))
    vi.advanceTimersByTime(200)
    expect(hidden.show).not.toHaveBeenCalled()
    expect(gone.show).not.toHaveBeenCalled()
    expect(unregistered.show).not.toHaveBeenCalled()
  })
})
