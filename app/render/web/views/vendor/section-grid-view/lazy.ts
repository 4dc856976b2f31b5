// Lazy showing of grid cells: each cell registers with the scroll area named by its element id and
// is shown once its box overlaps the area's visible box. Checks wait until registrations, scrolls
// and resizes have paused for 200 ms, so fast scrolling makes no tile on the way.

export const LAZY_DEBOUNCE_MS = 200
export const LAZY_AREA_ID = 'my-files-content'

export interface LazyTarget {
  el(): Element | null
  show(): void
}

export interface LazyArea {
  register(target: LazyTarget): void
  unregister(target: LazyTarget): void
  /** Tests every registered cell now. */
  check(): void
  dispose(): void
}

function overlaps(cell: DOMRect, area: Element): boolean {
  const box = area.getBoundingClientRect()
  const top = box.top + area.clientTop
  const left = box.left + area.clientLeft
  return (
    cell.bottom > top &&
    cell.top < top + area.clientHeight &&
    cell.right > left &&
    cell.left < left + area.clientWidth
  )
}

/** A cell that is not laid out at all (hidden, or outside the document) is never shown. */
function notDisplayed(el: Element): boolean {
  if (!el.isConnected) return true
  return (el as HTMLElement).getClientRects().length === 0
}

export function createLazyArea(doc: Document = document, areaId = LAZY_AREA_ID): LazyArea {
  const targets = new Set<LazyTarget>()
  const win = doc.defaultView
  let timer: ReturnType<typeof setTimeout> | undefined
  let observed: Element | null = null
  const resizes = win && 'ResizeObserver' in win ? new win.ResizeObserver(() => later()) : undefined

  const check = () => {
    timer = undefined
    const area = doc.getElementById(areaId)
    if (!area) return
    watch(area)
    for (const target of [...targets]) {
      const el = target.el()
      if (!el || notDisplayed(el)) {
        targets.delete(target)
        continue
      }
      if (overlaps(el.getBoundingClientRect(), area)) {
        targets.delete(target)
        target.show()
      }
    }
  }
  const later = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(check, LAZY_DEBOUNCE_MS)
  }
  const onScroll = (e: Event) => {
    if ((e.target as Element | null)?.id === areaId) later()
  }
  // The area can be made after the first cells: it is looked up at every check.
  const watch = (area: Element) => {
    if (observed === area) return
    if (observed) resizes?.unobserve(observed)
    observed = area
    resizes?.observe(area)
  }
  doc.addEventListener('scroll', onScroll, true)
  win?.addEventListener('resize', later)

  return {
    register(target) {
      targets.add(target)
      later()
    },
    unregister(target) {
      targets.delete(target)
    },
    check,
    dispose() {
      if (timer !== undefined) clearTimeout(timer)
      doc.removeEventListener('scroll', onScroll, true)
      win?.removeEventListener('resize', later)
      resizes?.disconnect()
      targets.clear()
    },
  }
}

const areas = new WeakMap<Document, LazyArea>()

/** The page's one lazy area of the file library's content. */
export function pageLazyArea(doc: Document = document): LazyArea {
  let area = areas.get(doc)
  if (!area) areas.set(doc, (area = createLazyArea(doc)))
  return area
}
