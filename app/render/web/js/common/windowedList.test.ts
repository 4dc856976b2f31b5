/*
 * Checks that `WindowedList` finds and edits rows by key, whichever way the lookup goes. After
 * each `set` the first four lookups walk the rows and later ones use a key map, so the tests look
 * up enough keys to cross that limit and then set a new order. Rows are compared by identity,
 * which shows up a row left over from an earlier `set`.
 */
import { describe, expect, it } from 'vitest'
import { WindowedList, type ListRow } from './windowedList.ts'

interface Row extends ListRow {
  n: number
}

function makeList(): WindowedList<Row> {
  const scroller = document.createElement('div')
  const list = document.createElement('ul')
  scroller.append(list)
  document.body.append(scroller)
  return new WindowedList<Row>(scroller, list)
}

/**
 * `from` goes on counting across steps, so a key that returns in a later step has another number
 * and other markup than before.
 */
const rowsOf = (keys: string[], from = 0): Row[] =>
  keys.map((key, i) => ({ key, n: from + i, markup: `<li data-key="${key}">${from + i}</li>` }))

/** What a lookup must give: the last row of that key in the list as set. */
const expected = (rows: Row[], key: string) => rows.filter((r) => r.key === key).pop()

const many = (n: number, prefix = 'k') => Array.from({ length: n }, (_, i) => prefix + i)

describe('WindowedList lookups by key', () => {
  // Each step sets the rows, then looks keys up; a list longer than a screenful is not drawn whole.
  const steps: { name: string; keys: string[]; lookups: string[] }[] = [
    { name: 'a few lookups', keys: many(500), lookups: ['k0', 'k499', 'k250', 'nope'] },
    { name: 'more lookups than walks', keys: many(500), lookups: many(12).map((_, i) => 'k' + i * 40) },
    {
      name: 'the order turned round',
      keys: many(500).reverse(),
      lookups: ['k0', 'k499', 'k7', 'k300', 'k1', 'k2'],
    },
    {
      name: 'one moved to the top',
      keys: ['k321', ...many(500).filter((k) => k !== 'k321')],
      lookups: ['k321', 'k0'],
    },
    { name: 'a key twice', keys: ['a', 'b', 'a', 'c'], lookups: ['a', 'a', 'a', 'a', 'a', 'a', 'b'] },
    { name: 'empty', keys: [], lookups: ['k0'] },
    {
      name: 'a new set of keys',
      keys: many(300, 'x'),
      lookups: ['k0', 'x0', 'x299', 'x5', 'x6', 'x7', 'k1'],
    },
  ]

  // One list serves all steps, so each `set` has to drop the map of the step before. With the map
  // of the second step kept, `k0` in the reversed list would give the row at place 0, which is
  // `k499`. For a key set twice, both the walk and the map must give the last row.
  it('finds the row of the list as last set, before and after its key map is made', () => {
    const list = makeList()
    let from = 0
    for (const step of steps) {
      const rows = rowsOf(step.keys, from)
      from += rows.length
      list.set(rows)
      for (const key of step.lookups) {
        expect(list.row(key), `${step.name}: ${key}`).toBe(expected(rows, key))
      }
    }
  })

  it('edits the row of the key and hands it back, drawn or not, and keeps the edit across a new order', () => {
    const list = makeList()
    const first = rowsOf(many(500))
    list.set(first)
    // Six lookups are enough to have the key map made for the first order. If it outlived the next
    // `set`, `k400` would lead to place 400, where `k399` then stands.
    for (let i = 0; i < 6; i++) list.row('k' + i)
    const mark = (el: Element) => el.setAttribute('data-seen', '')
    // A new order of the same rows, as a sync that moved one to the top gives.
    const moved = [first[400], ...first.filter((_, i) => i !== 400)]
    list.set(moved)
    // `k450` lies beyond the 200 rows drawn while the scroll area has no height, so only its
    // markup can change; `k400` is now on top and drawn. For a drawn row `edit` runs the callback
    // twice, on a copy made from the markup and on the element, so the callback must give the same
    // result on both.
    const far = list.edit('k450', mark)
    const top = list.edit('k400', mark)
    expect(far).toBe(first[450])
    expect(top).toBe(first[400])
    expect(list.edit('nope', mark)).toBeUndefined()
    expect(String(first[450].markup)).toContain('data-seen')
    expect(String(first[401].markup)).not.toContain('data-seen')
    expect(list.list.querySelector('[data-key="k400"]')?.hasAttribute('data-seen')).toBe(true)
  })
})
