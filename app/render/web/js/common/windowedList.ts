// A long list drawn in part: only the rows in and near the viewport of its scroll area are in the
// document, and the list's padding stands for the rows above and below, so the scroll height and
// the scrollbar are those of the whole list. Rows of one kind (an entry, a header) have one
// height, learnt from the rows drawn so far. A short list is drawn whole.
// Rows are markup texts with a key, made when first drawn; a row whose markup did not change
// keeps its element.
import { raw, setHtml } from './html.ts'

export interface ListRow {
  /** Unique in the list. */
  key: string
  /** Markup of exactly one element; a function is called once, when the row is first needed. */
  markup: string | (() => string)
  /** Rows of one kind have one height (a header, an entry). */
  kind?: string
}

/** Lists up to this long are drawn whole. */
export const WHOLE_LIST_ROWS = 200
/** Rows drawn while the scroll area has no size (hidden, or not laid out). */
const ROWS_UNSIZED = WHOLE_LIST_ROWS
/** The height of a row before any row was measured. */
const GUESSED_HEIGHT = 50
/**
 * Lookups by key after a `set` that walk the rows before the key map is made: a sync that
 * changed one conversation looks up a row or two, and a map of 10,000 keys costs far more.
 */
const SCANS_BEFORE_INDEX = 4

export class WindowedList<R extends ListRow = ListRow> {
  private rows: R[] = []
  /** The place of each key, made once lookups since the last `set` outgrow a walk of the rows. */
  private index?: Map<string, number>
  private scans = 0
  /** The drawn element of each key, with the markup it was drawn from. */
  private drawn = new Map<string, { el: HTMLElement; markup: string; kind: string }>()
  /** The measured height of each row drawn so far, and its kind. */
  private heights = new Map<string, { h: number; kind: string }>()
  /** Top of each row from the list's top; the last entry is the whole height. */
  private offsets?: Float64Array
  private first = 0
  private last = 0

  /**
   * `scroller` is the element that scrolls, `list` the element inside it whose children are the
   * rows; `onDraw` is called on each element as it enters the document.
   */
  constructor(
    readonly scroller: HTMLElement,
    readonly list: HTMLElement,
    private readonly onDraw?: (el: HTMLElement, row: R) => void,
  ) {
    const follow = () => {
      // A hidden list keeps what it drew until it is shown again.
      if (this.scroller.clientHeight) this.update()
    }
    scroller.addEventListener('scroll', follow, { passive: true })
    if (typeof ResizeObserver === 'function') new ResizeObserver(follow).observe(scroller)
  }

  /** The rows, in order; draws the part on show. */
  set(rows: R[]): void {
    this.rows = rows
    this.index = undefined
    this.scans = 0
    this.offsets = undefined
    this.update()
  }

  get all(): readonly R[] {
    return this.rows
  }

  row(key: string): R | undefined {
    if (!this.index && this.scans < SCANS_BEFORE_INDEX) {
      this.scans++
      // From the end, as the map keeps the last of a key.
      const rows = this.rows
      for (let i = rows.length - 1; i >= 0; i--) if (rows[i].key === key) return rows[i]
      return undefined
    }
    this.index ??= new Map(this.rows.map((r, i) => [r.key, i]))
    const i = this.index.get(key)
    return i === undefined ? undefined : this.rows[i]
  }

  /** The elements in the document. */
  elements(): HTMLElement[] {
    return [...this.drawn.values()].map((d) => d.el)
  }

  /**
   * Changes one row where it is drawn and in its markup, so that it stays changed when redrawn;
   * returns the row.
   */
  edit(key: string, change: (el: Element) => void): R | undefined {
    const row = this.row(key)
    if (!row) return undefined
    const tpl = document.createElement('template')
    setHtml(tpl, raw(markupOf(row)))
    const el = tpl.content.firstElementChild
    if (!el) return row
    change(el)
    const d = this.drawn.get(key)
    if (d) {
      change(d.el)
      d.markup = el.outerHTML
    }
    row.markup = el.outerHTML
    return row
  }

  /** Draws the rows the viewport needs now (after a scroll, a resize, a jump of `scrollTop`). */
  update(): void {
    for (let pass = 0; pass < 3; pass++) {
      this.range()
      this.draw()
      // Padding with the rows, before any layout: otherwise the browser's scroll anchoring would
      // see the rows above go and move the view.
      this.pad()
      if (!this.measure()) break
    }
  }

  private pad(): void {
    const off = this.offsetsOf()
    const n = this.rows.length
    this.list.style.paddingTop = this.first ? off[this.first] + 'px' : ''
    this.list.style.paddingBottom = this.last < n ? off[n] - off[this.last] + 'px' : ''
  }

  /** Picks the rows from one viewport above to one below the one on show. */
  private range(): void {
    const n = this.rows.length
    const h = this.scroller.clientHeight
    if (n <= WHOLE_LIST_ROWS) {
      this.first = 0
      this.last = n
      return
    }
    if (!h) {
      this.first = 0
      this.last = Math.min(n, ROWS_UNSIZED)
      return
    }
    const off = this.offsetsOf()
    const box = this.scroller.getBoundingClientRect()
    const listTop =
      this.list.getBoundingClientRect().top - box.top - this.scroller.clientTop + this.scroller.scrollTop
    const top = this.scroller.scrollTop - listTop
    // The first row that ends below `top - h`, up to the first that starts below `top + 2h`.
    this.first = Math.max(0, Math.min(n - 1, search(off, top - h) - 1))
    this.last = Math.max(this.first + 1, Math.min(n, search(off, top + 2 * h)))
  }

  private draw(): void {
    const list = this.list
    // Emptied or filled by someone else: start again.
    if (
      list.childElementCount !== this.drawn.size ||
      [...this.drawn.values()].some((d) => d.el.parentNode !== list)
    ) {
      list.textContent = ''
      this.drawn.clear()
    }
    const want = this.rows.slice(this.first, this.last)
    const keys = new Set(want.map((r) => r.key))
    for (const [key, d] of this.drawn) {
      if (keys.has(key)) continue
      d.el.remove()
      this.drawn.delete(key)
    }
    // New and changed rows, made from one markup text.
    const fresh = want.filter((r) => this.drawn.get(r.key)?.markup !== markupOf(r))
    if (fresh.length) {
      const tpl = document.createElement('template')
      setHtml(tpl, raw(fresh.map(markupOf).join('')))
      const els = [...tpl.content.children] as HTMLElement[]
      fresh.forEach((r, i) => {
        const el = els[i]
        const old = this.drawn.get(r.key)
        // In the old one's place, so that a row that stays where it was is not moved as well.
        if (old) old.el.replaceWith(el)
        this.drawn.set(r.key, { el, markup: markupOf(r), kind: r.kind ?? '' })
        this.onDraw?.(el, r)
      })
    }
    let cursor = list.firstElementChild
    for (const r of want) {
      const el = this.drawn.get(r.key)!.el
      if (cursor === el) cursor = el.nextElementSibling
      else list.insertBefore(el, cursor)
    }
  }

  /** Reads the heights of the drawn rows; true when one differs from what was counted. */
  private measure(): boolean {
    if (this.rows.length <= WHOLE_LIST_ROWS || !this.scroller.clientHeight) return false
    let changed = false
    for (const [key, d] of this.drawn) {
      const h = d.el.getBoundingClientRect().height
      if (!h || Math.abs((this.heights.get(key)?.h ?? -1) - h) < 0.01) continue
      this.heights.set(key, { h, kind: d.kind })
      changed = true
    }
    if (changed) this.offsets = undefined
    return changed
  }

  private offsetsOf(): Float64Array {
    if (this.offsets) return this.offsets
    // Averages over every row measured so far, by kind.
    const sums = new Map<string, [number, number]>()
    let total = 0
    for (const { h, kind } of this.heights.values()) {
      const s = sums.get(kind) ?? [0, 0]
      s[0] += h
      s[1]++
      sums.set(kind, s)
      total += h
    }
    const guess = this.heights.size ? total / this.heights.size : GUESSED_HEIGHT
    const average = new Map([...sums].map(([k, [sum, n]]) => [k, sum / n]))
    // Rows of one kind have one height: each counts as the average of its kind.
    const rows = this.rows
    const off = new Float64Array(rows.length + 1)
    let kind: string | undefined
    let h = guess
    for (let i = 0; i < rows.length; i++) {
      const k = rows[i].kind ?? ''
      if (k !== kind) {
        kind = k
        h = average.get(k) ?? guess
      }
      off[i + 1] = off[i] + h
    }
    this.offsets = off
    return off
  }
}

function markupOf(row: ListRow): string {
  if (typeof row.markup === 'function') row.markup = row.markup()
  return row.markup
}

/** The first index whose offset is above `y` (offsets ascending). */
function search(off: Float64Array, y: number): number {
  let lo = 0
  let hi = off.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (off[mid] > y) hi = mid
    else lo = mid + 1
  }
  return lo
}
