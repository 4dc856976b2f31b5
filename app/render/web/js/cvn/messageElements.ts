// The open chat's message elements by id, kept beside the list so that placing or settling one
// message does not walk every element of a long chat.
//
// A long list is kept in blocks of messages (each laid out and painted apart, see the style
// sheet). A block far from the viewport leaves the document and an empty block of its height
// stands in for it, so that each frame lays out and paints the blocks near the view, not the whole
// chat. The elements of a block that left stay filed here: a change to one of its messages is made
// there and shows when the block comes back. Whoever looks for messages in the list asks here.
// A group of blocks far from the view is watched as a whole, its blocks one by one only while it
// is near: every target watched costs each frame that scrolls the list.

/** The class of a block of messages in the list. */
export const BLOCK_CLASS = 'chat-page'
/** The further class of the empty block that stands in for one out of the document. */
export const AWAY_CLASS = 'chat-page-away'
/** The class of a group of blocks, so that the list itself holds few children to lay out and hit test. */
export const GROUP_CLASS = 'chat-pages'
/** Blocks per group; at least as many blocks near the list's end, where the view is, stay apart. */
export const GROUP_BLOCKS = 8
/** Messages per block. */
export const BLOCK_MESSAGES = 50
/**
 * Messages that stay loose at the list's end when its oldest loose ones go in a block: the loose
 * ones are what each frame paints and composites one by one, so few stay.
 */
export const LOOSE_MESSAGES = 10
/** Lists of fewer messages keep every block in the document. */
export const WHOLE_LIST_MESSAGES = 400
/** How far above and below the viewport blocks stay in, as a share of its height. */
const NEAR = '100% 0px'

const isBlock = (el: Element | null): el is HTMLElement => !!el && el.classList.contains(BLOCK_CLASS)
const isGroup = (el: Element | null): el is HTMLElement => !!el && el.classList.contains(GROUP_CLASS)

export class MessageElements {
  private readonly byId = new Map<string, HTMLElement>()
  /** The blocks out of the document, by the empty block in their place; and back. */
  private readonly away = new Map<HTMLElement, HTMLElement>()
  private readonly standIn = new WeakMap<HTMLElement, HTMLElement>()
  /** The groups near the view, whose blocks are watched one by one. */
  private readonly nearGroups = new Set<HTMLElement>()
  private seen?: IntersectionObserver

  /** `root` is the list, `scroller` the area it scrolls in. */
  constructor(
    private readonly root: () => HTMLElement,
    private readonly scroller: () => HTMLElement = root,
  ) {}

  /** Reads the ids anew after the list's content was replaced as a whole. */
  reset(): void {
    this.byId.clear()
    this.away.clear()
    this.nearGroups.clear()
    this.seen?.disconnect()
    this.seen = undefined
    this.add(this.root())
    this.follow()
  }

  /** Takes in the message elements under `from` (a fragment about to go in, or an element). */
  add(from: ParentNode): void {
    for (const el of from.querySelectorAll<HTMLElement>('[data-id]')) this.put(el)
  }

  /** Takes in a block just put in the list. */
  addBlock(block: HTMLElement): void {
    this.add(block)
    if (!this.follow()) this.seen?.observe(block)
  }

  /** Files one element under its current id; the first element in the list keeps an id. */
  put(el: HTMLElement): void {
    const id = el.dataset.id
    if (id && !this.get(id)) this.byId.set(id, el)
  }

  /** The element shown under `id`, if any; it may be in a block out of the document. */
  get(id: string): HTMLElement | null {
    const el = this.byId.get(id)
    if (!el) return null
    if (el.dataset.id === id && this.holds(el)) return el
    this.byId.delete(id)
    return null
  }

  /**
   * Puts the block of `el` back in the document before `el` changes, when it was out: the block
   * leaves again with its new height if it is still far from the view.
   */
  bringIn(el: HTMLElement): void {
    if (el.isConnected) return
    const block = el.closest<HTMLElement>('.' + BLOCK_CLASS)
    const spot = block && this.standIn.get(block)
    if (spot && this.inList(spot)) this.bringBack(spot)
  }

  private holds(el: HTMLElement): boolean {
    const root = this.root()
    if (el.isConnected) return root.contains(el)
    const block = el.closest<HTMLElement>('.' + BLOCK_CLASS)
    const spot = block && this.standIn.get(block)
    return !!spot && this.inList(spot)
  }

  /** Whether a block or its stand-in is in the list, on its own or in a group. */
  private inList(el: HTMLElement): boolean {
    const root = this.root()
    const parent = el.parentElement
    return parent === root || (isGroup(parent) && parent.parentNode === root)
  }

  /** The list's elements in order, groups opened, a block out of the document in its place. */
  *children(): Generator<HTMLElement> {
    for (const el of this.root().children as HTMLCollectionOf<HTMLElement>) {
      if (!isGroup(el)) yield this.away.get(el) ?? el
      else for (const b of el.children as HTMLCollectionOf<HTMLElement>) yield this.away.get(b) ?? b
    }
  }

  /** Every element of the list matching `selector`, in order, out of the document or not. */
  all<E extends Element = HTMLElement>(selector: string): E[] {
    const out: E[] = []
    for (const el of this.children()) {
      if (el.matches(selector)) out.push(el as unknown as E)
      out.push(...el.querySelectorAll<E>(selector))
    }
    return out
  }

  /** The first element of the list matching `selector`. */
  find(selector: string): HTMLElement | null {
    for (const el of this.children()) {
      if (el.matches(selector)) return el
      const hit = el.querySelector<HTMLElement>(selector)
      if (hit) return hit
    }
    return null
  }

  /** The element before `el` in the list, across the bounds of blocks; none at the list's start. */
  before(el: Element): HTMLElement | null {
    let at: Element = el
    for (;;) {
      for (let prev = at.previousElementSibling; prev; prev = prev.previousElementSibling) {
        const hit = this.edge(prev, false)
        if (hit) return hit
      }
      const parent: HTMLElement | null = at.parentElement
      if (isBlock(parent)) at = this.standIn.get(parent) ?? parent
      else if (isGroup(parent)) at = parent
      else return null
    }
  }

  /** The list's first element, in a block out of the document or not. */
  first(): HTMLElement | null {
    for (let el = this.root().firstElementChild; el; el = el.nextElementSibling) {
      const hit = this.edge(el, true)
      if (hit) return hit
    }
    return null
  }

  /** The list's last element, in a block out of the document or not. */
  last(): HTMLElement | null {
    for (let el = this.root().lastElementChild; el; el = el.previousElementSibling) {
      const hit = this.edge(el, false)
      if (hit) return hit
    }
    return null
  }

  /** The first or last element that `el` of the list stands for: itself, or one of its block or group. */
  private edge(el: Element, first: boolean): HTMLElement | null {
    const real = this.away.get(el as HTMLElement) ?? el
    if (isBlock(real)) return (first ? real.firstElementChild : real.lastElementChild) as HTMLElement | null
    if (!isGroup(real)) return real as HTMLElement
    for (
      let b = first ? real.firstElementChild : real.lastElementChild;
      b;
      b = first ? b.nextElementSibling : b.previousElementSibling
    ) {
      const hit = this.edge(b, first)
      if (hit) return hit
    }
    return null
  }

  /** Appends markup at the end of the list; the loose messages there go in a block once there are enough. */
  append(markup: DocumentFragment): void {
    const root = this.root()
    root.append(markup)
    let n = 0
    let first: Element | null = null
    for (let el = root.lastElementChild; el && !isBlock(el); el = el.previousElementSibling) {
      first = el
      if (el.hasAttribute('data-id')) n++
    }
    if (n < BLOCK_MESSAGES + LOOSE_MESSAGES || !first) return
    const block = document.createElement('div')
    block.className = BLOCK_CLASS
    first.before(block)
    for (let i = 0, el: Element | null = first; el && i < BLOCK_MESSAGES;) {
      const next: Element | null = el.nextElementSibling
      if (el.hasAttribute('data-id')) i++
      block.append(el)
      el = next
    }
    if (!this.follow()) this.seen?.observe(block)
    this.group(block)
  }

  /** Puts the oldest of the blocks apart before `last` in a group once twice a group of them are. */
  private group(last: HTMLElement): void {
    const run: Element[] = []
    for (let el: Element | null = last; isBlock(el); el = el.previousElementSibling) run.push(el)
    if (run.length < 2 * GROUP_BLOCKS) return
    const group = document.createElement('div')
    group.className = GROUP_CLASS
    const oldest = run.slice(-GROUP_BLOCKS).reverse()
    oldest[0].before(group)
    group.append(...oldest)
    // Its blocks stay watched until it is first seen far from the view.
    this.nearGroups.add(group)
    this.seen?.observe(group)
  }

  /**
   * Starts watching the blocks and groups once the list is long enough; true when it began now
   * (every block apart and every group is watched then).
   */
  private follow(): boolean {
    if (this.seen || this.byId.size < WHOLE_LIST_MESSAGES || typeof IntersectionObserver !== 'function')
      return false
    const seen = new IntersectionObserver((entries) => this.onSeen(entries), {
      root: this.scroller(),
      rootMargin: NEAR,
    })
    this.seen = seen
    for (const el of this.root().querySelectorAll(`:scope > .${BLOCK_CLASS}, :scope > .${GROUP_CLASS}`))
      seen.observe(el)
    return true
  }

  private onSeen(entries: IntersectionObserverEntry[]): void {
    const root = this.root()
    const last = new Map<HTMLElement, IntersectionObserverEntry>()
    for (const e of entries) last.set(e.target as HTMLElement, e)
    const leave = new Set<HTMLElement>()
    const back = new Set<HTMLElement>()
    const decide = (el: HTMLElement, near: boolean) => {
      if (this.away.has(el)) {
        if (near) back.add(el)
      } else if (!near) leave.add(el)
    }
    const nearNow: HTMLElement[] = []
    for (const [el, e] of last) {
      // A hidden area sees nothing: what it holds stays as it is.
      const bounds = e.rootBounds
      if (!bounds?.height) continue
      if (!isGroup(el)) {
        if (this.inList(el)) decide(el, e.isIntersecting)
      } else if (el.parentNode !== root) continue
      else if (!e.isIntersecting) {
        this.nearGroups.delete(el)
        for (const b of el.children as HTMLCollectionOf<HTMLElement>) {
          this.seen?.unobserve(b)
          decide(b, false)
        }
      } else if (!this.nearGroups.has(el)) {
        // Its blocks near the view come in now, as if each had been watched: not a frame later.
        this.nearGroups.add(el)
        nearNow.push(el)
        for (const b of el.children as HTMLCollectionOf<HTMLElement>) {
          const r = b.getBoundingClientRect()
          decide(b, r.bottom >= bounds.top && r.top <= bounds.bottom)
        }
      }
    }
    // Every height read before anything moves: one layout at most.
    const out = [...leave]
    const heights = out.map((el) => el.getBoundingClientRect().height)
    out.forEach((block, i) => {
      if (heights[i] > 0) this.takeOut(block, heights[i])
    })
    for (const spot of back) this.bringBack(spot)
    for (const group of nearNow)
      for (const b of group.children as HTMLCollectionOf<HTMLElement>) this.seen?.observe(b)
  }

  /** Whether a block or stand-in is watched on its own: apart, or in a group near the view. */
  private apart(el: HTMLElement): boolean {
    const parent = el.parentElement
    return !isGroup(parent) || this.nearGroups.has(parent)
  }

  private takeOut(block: HTMLElement, height: number): void {
    const spot = document.createElement('div')
    spot.className = BLOCK_CLASS + ' ' + AWAY_CLASS
    spot.style.height = height + 'px'
    this.seen?.unobserve(block)
    block.replaceWith(spot)
    this.away.set(spot, block)
    this.standIn.set(block, spot)
    if (this.apart(spot)) this.seen?.observe(spot)
  }

  /** Brings a block back; it is watched even in a far group, so that it leaves again if far. */
  private bringBack(spot: HTMLElement): void {
    const block = this.away.get(spot)!
    this.seen?.unobserve(spot)
    spot.replaceWith(block)
    this.away.delete(spot)
    this.standIn.delete(block)
    this.seen?.observe(block)
  }
}
