// The open chat's index of message elements over a long list in blocks, some of them out of the
// document: lookups, order and neighbours see every message wherever its block is. Which blocks
// leave is the browser's to say (Chromium in e2e/chat-long.test.ts); here a stand-in observer
// says it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  AWAY_CLASS,
  BLOCK_CLASS,
  BLOCK_MESSAGES,
  GROUP_BLOCKS,
  GROUP_CLASS,
  LOOSE_MESSAGES,
  MessageElements,
  WHOLE_LIST_MESSAGES,
} from './messageElements.ts'

/** The observers made, and a way to tell one that its targets are (not) near the view. */
const observers: FakeObserver[] = []
/**
 * Stands in for the browser's observer. It keeps the set of watched elements for the tests to
 * inspect and never reports by itself; a test decides when by calling `tell`.
 */
class FakeObserver {
  readonly watched = new Set<Element>()
  constructor(readonly report: (entries: IntersectionObserverEntry[]) => void) {
    observers.push(this)
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  disconnect() {
    this.watched.clear()
  }
  /** Reports `els` near the view or not, as a browser would after a frame; `area` is what it watches. */
  tell(els: Element[], near: boolean, area = { top: 0, bottom: 500 }) {
    // The height follows from the area, so the default of 0 to 500 gives 500. A height of 0 is
    // what the hidden-view test reports.
    const rootBounds = { ...area, height: area.bottom - area.top } as DOMRectReadOnly
    this.report(
      els.map((target) => ({ target, isIntersecting: near, rootBounds }) as IntersectionObserverEntry),
    )
  }
}

let root: HTMLElement
let shown: MessageElements
/**
 * Each message is two siblings, a time mark and then the item, so the element before a message is
 * its own mark and the one before that mark is the previous message.
 */
const item = (id: string) =>
  `<p class="u-msgTime invisible"></p><div class="item" data-id="${id}"><a data-gallery="message"></a></div>`
const block = (ids: string[]) => `<div class="${BLOCK_CLASS}">${ids.map(item).join('')}</div>`
/**
 * range(48, 3) gives m48, m49 and m50: a start and a count, not a start and an end.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => 'm' + (from + i))
/**
 * The newest one, as an index may make another observer after an earlier one.
 */
const observer = () => observers[observers.length - 1]
const blocks = () => [
  ...root.querySelectorAll(`:scope > .${BLOCK_CLASS}, :scope > .${GROUP_CLASS} > .${BLOCK_CLASS}`),
]

beforeEach(() => {
  // The array is shared by the whole module, so observers of the previous test must go before
  // `observer()` is used.
  observers.length = 0
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  // Every block is laid out 700 px high.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 700 } as DOMRect)
  document.body.innerHTML = '<div id="wrap"><div id="list"></div></div>'
  root = document.getElementById('list')!
  shown = new MessageElements(
    () => root,
    () => document.getElementById('wrap')!,
  )
})
afterEach(() => {
  // Restoring mocks does not bring back stubbed globals, hence both calls.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * A list of `n` blocks of 50 and 60 loose messages, its first `grouped` blocks in groups of 4; its
 * first blocks out of the document.
 */
function longListOf(n: number, away: number, grouped = 0): string[] {
  // For n = 10 and blocks of 50 this makes 560 ids: m0 to m499 in blocks, m500 to m559 loose.
  const ids = range(0, n * BLOCK_MESSAGES + 60)
  const parts = []
  for (let b = 0; b < n; b++) parts.push(block(ids.slice(b * BLOCK_MESSAGES, (b + 1) * BLOCK_MESSAGES)))
  // Each round swaps four blocks for one group, so the next round starts one place further on.
  // With 8 grouped out of 10, round 0 takes blocks 0 to 3 and leaves the group at place 0; round 1
  // takes places 1 to 4, which are blocks 4 to 7.
  for (let g = 0; g < grouped / 4; g++)
    parts.splice(g, 4, `<div class="${GROUP_CLASS}">${parts.slice(g, g + 4).join('')}</div>`)
  root.innerHTML =
    parts.join('') +
    ids
      .slice(n * BLOCK_MESSAGES)
      .map(item)
      .join('')
  // The markup was written behind the index's back, so it has to read the list anew before the
  // observer can report on its blocks.
  shown.reset()
  observer().tell(blocks().slice(0, away), false)
  return ids
}

/** Grows the list by `n` messages one at a time, as they come, from `m<from>` on; `each` after the i-th. */
function grow(n: number, each?: (i: number) => void, from = 0) {
  const tpl = document.createElement('template')
  for (let i = from; i < from + n; i++) {
    tpl.innerHTML = item('m' + i)
    // `add` is given the fragment while it still holds the message; `append` comes after it.
    shown.add(tpl.content)
    shown.append(tpl.content)
    each?.(i)
  }
}

// The same list flat, and with its first 8 blocks in two groups (the 3 out in the first).
describe.each([
  ['', 0],
  [', in groups', 8],
])('a long list with blocks out of the document%s', (_shape, grouped) => {
  const longList = (n: number, away: number) => longListOf(n, away, grouped)

  it('finds every message, in order, and the first and last elements, wherever their block is', () => {
    const ids = longList(10, 3)
    expect(root.querySelectorAll('.' + AWAY_CLASS)).toHaveLength(3)
    expect((blocks()[0] as HTMLElement).style.height).toBe('700px')
    // 560 messages less the 3 × 50 that are out leaves 410 in the document, while the index below
    // still finds all 560.
    expect(root.querySelectorAll('[data-id]')).toHaveLength(ids.length - 3 * BLOCK_MESSAGES)
    expect(shown.all('[data-id]').map((e) => e.dataset.id)).toEqual(ids)
    expect(shown.all('a[data-gallery="message"]')).toHaveLength(ids.length)
    expect(shown.find('[data-id]')!.dataset.id).toBe('m0')
    expect(shown.first()!.classList.contains('u-msgTime')).toBe(true)
    expect(shown.last()!.dataset.id).toBe(ids[ids.length - 1])
    for (const id of ['m0', 'm149', 'm150', ids[ids.length - 1]]) expect(shown.get(id)?.dataset.id).toBe(id)
  })

  // The ids sit on the seams for blocks of 50: m150 opens the fourth block, m200 the second group
  // of four, m400 the first block after eight grouped ones and m500 the loose part. In the flat
  // shape the group cases are ordinary block seams.
  it.each([
    ['the first of a block out', 'm50', 'm49'],
    ['the first of a block in, after one out', 'm150', 'm149'],
    ['the first loose one, after a block', 'm500', 'm499'],
    ['one inside a block out', 'm7', 'm6'],
    ['the first of the second group, after one out', 'm200', 'm199'],
    ['the first block after the groups', 'm400', 'm399'],
  ])('the message before %s is the last of the block before', (_case, id, before) => {
    longList(10, 3)
    // Two steps are needed: the first reaches the message's own time mark, the second crosses to
    // the message before it.
    const mark = shown.before(shown.get(id)!)!
    expect(mark.classList.contains('u-msgTime')).toBe(true)
    expect(shown.before(mark)!.dataset.id).toBe(before)
  })

  it('knows nothing before the first element of the list', () => {
    longList(10, 3)
    expect(shown.before(shown.first()!)).toBeNull()
  })

  it('a block near the view again is back where it was, with its messages as they were changed while out', () => {
    const ids = longList(10, 3)
    // Written while the block is detached; finding the text after its return shows that the same
    // nodes came back rather than a fresh copy.
    shown.get('m60')!.textContent = '改了'
    const spot = blocks()[1]
    observer().tell([spot], true)
    expect(blocks()[1].classList.contains(AWAY_CLASS)).toBe(false)
    expect(root.querySelector('[data-id="m60"]')!.textContent).toBe('改了')
    // Blocks 0 and 2 are still out, so m0 to m49 and m100 to m149 are missing from the document.
    expect([...root.querySelectorAll<HTMLElement>('[data-id]')].map((e) => e.dataset.id)).toEqual([
      ...ids.slice(50, 100),
      ...ids.slice(150),
    ])
  })

  it('a block about to change comes back in, to leave again with its new height', () => {
    longList(10, 3)
    const el = shown.get('m10')!
    shown.bringIn(el)
    expect(el.isConnected).toBe(true)
    expect(root.querySelectorAll('.' + AWAY_CLASS)).toHaveLength(2)
    // It must be watched again, or nothing would ever send it out once more.
    expect(observer().watched.has(el.parentElement!)).toBe(true)
  })

  it('forgets the blocks out of the document once the list is drawn anew', () => {
    longList(10, 3)
    // Held from before the redraw, to check that the old block is not put back by the reset.
    const old = shown.get('m0')!
    root.innerHTML = item('n0')
    shown.reset()
    expect(shown.get('m0')).toBeNull()
    expect(old.isConnected).toBe(false)
    expect(shown.all('[data-id]').map((e) => e.dataset.id)).toEqual(['n0'])
  })

  it('leaves every block in while the view is hidden', () => {
    longList(10, 0)
    const o = observer()
    // Every block is reported as not intersecting, but against a root of height 0. That says the
    // view is hidden, not that the blocks are far away, so none may leave.
    o.report(
      blocks().map((target) => ({ target, isIntersecting: false, rootBounds: { height: 0 } }) as never),
    )
    expect(root.querySelectorAll('.' + AWAY_CLASS)).toHaveLength(0)
  })
})

describe('a long list in groups, far groups watched as a whole', () => {
  const groups = () => [...root.querySelectorAll<HTMLElement>(':scope > .' + GROUP_CLASS)]
  // A Set keeps the order of insertion, so comparing this array also fixes the order in which
  // elements were first watched.
  const watched = () => [...observer().watched]
  /** Lays each block out 700 px high, one after another, the list's top at 0. */
  function laidOut() {
    // Replaces the fixed answer of beforeEach. Positions come from the index in `blocks()`: block
    // 1 spans 700 to 1400 and block 2 spans 1400 to 2100.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(function (this: HTMLElement) {
      const i = blocks().indexOf(this)
      return { height: 700, top: i * 700, bottom: (i + 1) * 700 } as DOMRect
    })
  }
  const tellGroup = (group: HTMLElement, near: boolean, area?: { top: number; bottom: number }) =>
    observer().tell([group], near, area)

  it('watches the groups and the blocks apart; a far group sends its blocks out and watches none of them', () => {
    longListOf(10, 0, 8)
    const [first, second] = groups()
    // The eight grouped blocks are covered by their two groups, so only the two ungrouped ones are
    // watched singly.
    expect(watched()).toEqual([first, second, ...blocks().slice(8)])
    tellGroup(first, false)
    expect([...first.children].every((b) => b.classList.contains(AWAY_CLASS))).toBe(true)
    expect([...second.children].some((b) => b.classList.contains(AWAY_CLASS))).toBe(false)
    expect(watched()).toEqual([first, second, ...blocks().slice(8)])
  })

  it('a group near the view again brings back at once the blocks in the watched area, and watches each', () => {
    const ids = longListOf(10, 0, 8)
    laidOut()
    const [first] = groups()
    tellGroup(first, false)
    shown.get('m60')!.textContent = '改了'
    // The area spans the second block and the top of the third.
    tellGroup(first, true, { top: 750, bottom: 1500 })
    // Against the area 750 to 1500, block 0 ends at 700 and block 3 starts at 2100, so both stay
    // out; blocks 1 and 2 overlap it and return.
    expect([...first.children].map((b) => b.classList.contains(AWAY_CLASS))).toEqual([
      true,
      false,
      false,
      true,
    ])
    expect(root.querySelector('[data-id="m60"]')!.textContent).toBe('改了')
    expect(shown.all('[data-id]').map((e) => e.dataset.id)).toEqual(ids)
    expect(watched()).toEqual(expect.arrayContaining([...first.children]))
    // Far again: its blocks leave, none stays watched.
    tellGroup(first, false)
    expect(first.querySelectorAll('[data-id]')).toHaveLength(0)
    expect(watched().filter((el) => el.parentElement === first)).toEqual([])
  })

  it('a block of a far group about to change comes in, and leaves again unwatched when seen far', () => {
    longListOf(10, 0, 8)
    const [first] = groups()
    tellGroup(first, false)
    const el = shown.get('m10')!
    // Brings in one block of the group, not the whole of it, and that block is watched by itself
    // while it is in.
    shown.bringIn(el)
    const block = el.parentElement!
    expect(block.parentElement).toBe(first)
    expect(observer().watched.has(block)).toBe(true)
    // Since its group is still far, the block goes back under the group's watch instead of staying
    // watched singly.
    observer().tell([block], false)
    expect(el.isConnected).toBe(false)
    expect(watched().filter((w) => w.parentElement === first)).toEqual([])
  })

  it('watches a group made as the list grows, and drops its blocks once it is seen far', () => {
    // Just enough for 2 × GROUP_BLOCKS + 1 full blocks with LOOSE_MESSAGES left over, the point at
    // which the first group is made.
    const n = (2 * GROUP_BLOCKS + 1) * BLOCK_MESSAGES + LOOSE_MESSAGES
    grow(n)
    const [group] = groups()
    expect(observer().watched.has(group)).toBe(true)
    tellGroup(group, false)
    expect(group.querySelectorAll('[data-id]')).toHaveLength(0)
    expect(watched().filter((w) => w.parentElement === group)).toEqual([])
    expect(shown.all('[data-id]').map((e) => e.dataset.id)).toEqual(range(0, n))
  })
})

describe('blocks of a growing list', () => {
  it('puts the oldest loose messages in a block once a block and the few kept loose came, their order kept', () => {
    const n = BLOCK_MESSAGES + LOOSE_MESSAGES
    // One message short of the limit, so no block may exist yet; the next one tips it.
    grow(n - 1)
    expect(blocks()).toHaveLength(0)
    grow(1, () => {}, n - 1)
    expect(blocks().map((b) => b.querySelectorAll('[data-id]').length)).toEqual([BLOCK_MESSAGES])
    expect(root.querySelectorAll(':scope > [data-id]')).toHaveLength(LOOSE_MESSAGES)
    // Leaves LOOSE_MESSAGES + BLOCK_MESSAGES − 1 loose, again one short, so there is still a
    // single block.
    grow(BLOCK_MESSAGES - 1, () => {}, n)
    expect(blocks()).toHaveLength(1)
    expect(shown.all('[data-id]').map((e) => e.dataset.id)).toEqual(range(0, n + BLOCK_MESSAGES - 1))
    // Every message keeps its own time mark right before it.
    for (const el of shown.all('[data-id]'))
      expect(el.previousElementSibling?.classList.contains('u-msgTime')).toBe(true)
  })

  it('puts the oldest blocks in a group once twice a group of them came, the newest kept apart', () => {
    const n = (2 * GROUP_BLOCKS + 1) * BLOCK_MESSAGES + LOOSE_MESSAGES
    // A block out of the document goes in the group as its stand-in.
    grow(
      n,
      () =>
        observers.length && !root.querySelector('.' + AWAY_CLASS) && observer().tell([blocks()[0]], false),
    )
    const groups = root.querySelectorAll(':scope > .' + GROUP_CLASS)
    expect(groups).toHaveLength(1)
    expect([...groups[0].children].map((b) => b.classList.contains(BLOCK_CLASS))).toEqual(
      Array(GROUP_BLOCKS).fill(true),
    )
    expect(groups[0].firstElementChild!.classList.contains(AWAY_CLASS)).toBe(true)
    // Of 2 × GROUP_BLOCKS + 1 blocks the oldest GROUP_BLOCKS moved into the group, which leaves
    // GROUP_BLOCKS + 1 directly in the list.
    expect(root.querySelectorAll(':scope > .' + BLOCK_CLASS)).toHaveLength(GROUP_BLOCKS + 1)
    expect(shown.all('[data-id]').map((e) => e.dataset.id)).toEqual(range(0, n))
    // The first element lives in a block that is out, yet its sibling can be read: the block keeps
    // its content intact while detached.
    expect(shown.first()!.nextElementSibling!.getAttribute('data-id')).toBe('m0')
    // The stand-in in the group still brings its block back.
    observer().tell([groups[0].firstElementChild!], true)
    expect(root.querySelector('[data-id="m0"]')).not.toBeNull()
  })

  it('watches nothing until the list is long, then every block', () => {
    root.innerHTML = block(range(0, BLOCK_MESSAGES))
    shown.reset()
    expect(observers).toHaveLength(0)
    // The range serves only as a counter here. Its index b picks the ids, so with blocks of 50 the
    // second block starts at m50.
    root.innerHTML = range(0, WHOLE_LIST_MESSAGES / BLOCK_MESSAGES)
      .map((_, b) => block(range(b * BLOCK_MESSAGES, BLOCK_MESSAGES)))
      .join('')
    shown.reset()
    // With no groups and no loose messages, the watched set is exactly the blocks.
    expect(observer().watched.size).toBe(WHOLE_LIST_MESSAGES / BLOCK_MESSAGES)
  })
})
