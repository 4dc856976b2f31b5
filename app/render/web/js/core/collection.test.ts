/*
 * Checks the cached collections and the exchange ordering against worked cases and random ones.
 * The collection cases go from server-like entries through `Contacts` or `UserSessions` into
 * records, the sync mark and the JSON text in the owner's store. Each of these cases makes its own
 * offline owner, and reads the store's `data` for what was kept and its `writes` for how often.
 * The ordering cases hold the fast code against plain swap loops written here. Their random lists
 * come from fixed seeds, so a failing round comes back the same on the next run.
 */
import { describe, expect, it } from 'vitest'
import { exchangeOrder, ExchangeOrdering, KeyedRecords, toMillis } from './collection.ts'
import { offlineOwner } from '../../test-support/offline.fixture.ts'
import { Contacts } from './contacts.ts'
import { UserSessions } from './userSessions.ts'
import { Util } from './util.ts'

const T = Date.UTC(2024, 0, 1)
/**
 * `extra` is spread last, so a case can override any default field, such as the name.
 */
const contact = (userId: string, updatedAt = T, extra: Record<string, unknown> = {}) => ({
  id: 'c-' + userId,
  userId,
  name: 'n-' + userId,
  updatedAt,
  createdAt: updatedAt,
  ...extra,
})

describe('collection order and hostile keys', () => {
  it('lists index-like keys first, numerically, then the rest as first added; updates keep their place', () => {
    const r = new KeyedRecords<number>()
    // '01' has a leading zero and '4294967295' is one past the largest array index, so both count
    // as plain text keys and stay where they were added. '0', '2' and '10' come out in numeric
    // order, although '10' went in first.
    for (const k of ['b', '10', '__proto__', '2', '01', 'a', '4294967295', '0']) r.set(k, 1)
    r.set('b', 2)
    expect(r.keys()).toEqual(['0', '2', '10', 'b', '__proto__', '01', 'a', '4294967295'])
  })

  it('merges, stores and reloads records keyed "__proto__" and "constructor" as plain data', () => {
    const owner = offlineOwner()
    const contacts = new Contacts(owner)
    contacts.addContacts([contact('__proto__'), contact('constructor'), contact('7'), contact('toString')])
    expect(contacts.getContacts().map((c) => c.userId)).toEqual(['7', '__proto__', 'constructor', 'toString'])
    // A write that went through "__proto__" into `Object.prototype` would show up on this fresh,
    // empty object.
    expect(({} as Record<string, unknown>).userId).toBeUndefined()

    // A second collection on the same owner starts with no records of its own, so what it lists
    // has been through the stored JSON text.
    const again = new Contacts(owner)
    again.init()
    expect(again.get('__proto__')?.name).toBe('n-__proto__')
    expect(again.getContacts().map((c) => c.userId)).toEqual(['7', '__proto__', 'constructor', 'toString'])
    // `JSON.parse` keeps "__proto__" as an own key, so the stored record under that name must not
    // become the parsed map's prototype.
    expect(Object.getPrototypeOf(JSON.parse(owner.store.data.get('me_contacts')!))).toBe(Object.prototype)
  })

  it('takes an entry whose fields are named like prototype members without taking them over', () => {
    const owner = offlineOwner()
    const contacts = new Contacts(owner)
    contacts.addContacts([{ ...contact('x'), extend: '{"__proto__":{"polluted":true},"type":"device"}' }])
    expect(contacts.get('x')!.getType()).toBe('device')
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('counts a store value that does not parse as an empty collection, starting the mark again', () => {
    const owner = offlineOwner()
    owner.store.setItem('me_contacts', '{not json')
    const contacts = new Contacts(owner)
    contacts.init()
    expect(contacts.getContacts()).toEqual([])
    // The mark has to stay at its lowest value: a higher one would make the next sync skip records
    // that the lost cache no longer holds.
    expect(contacts.updatedAt).toBe(Util.globalMinDate)
  })
})

describe('merge', () => {
  it('writes once per answer that brought entries, and never for an empty one', () => {
    const owner = offlineOwner()
    const contacts = new Contacts(owner)
    contacts.addContacts([contact('a'), contact('b'), contact('c')])
    contacts.addContacts([])
    // Three entries make one write, not three, and the empty answer adds none.
    expect(owner.store.writes).toEqual(['me_contacts'])
  })

  it('writes nothing for an answer that repeats what it holds, and the whole map for one change', () => {
    const owner = offlineOwner()
    const contacts = new Contacts(owner)
    contacts.addContacts([contact('a'), contact('b', T + 1)])
    // Clearing the log leaves out the write of the setup, so the checks below count from a
    // collection whose text is already stored.
    owner.store.writes.length = 0
    contacts.addContacts([contact('b', T + 1)])
    contacts.addContacts([contact('a'), contact('b', T + 1)])
    expect(owner.store.writes).toEqual([])
    contacts.addContacts([contact('b', T + 1), contact('a', T, { name: 'renamed' })])
    expect(owner.store.writes).toEqual(['me_contacts'])
    expect(JSON.parse(owner.store.data.get('me_contacts')!)).toMatchObject({ a: { name: 'renamed' }, b: {} })
  })

  it('raises the mark only, and still refreshes and stores older entries', () => {
    const owner = offlineOwner()
    const contacts = new Contacts(owner)
    contacts.addContacts([contact('a', T + 5000)])
    // T + 3000 lies below the mark of T + 5000, so the mark stays, yet the record under 'a' still
    // takes the older entry's name.
    contacts.addContacts([{ ...contact('a', T + 3000), name: 'older' }])
    expect(contacts.updatedAt).toBe(T + 5000)
    expect(JSON.parse(owner.store.data.get('me_contacts')!).a.name).toBe('older')
  })

  it('gives a saved group the id of its newer record, so that unsaving removes that one', () => {
    const groups = new UserSessions(offlineOwner())
    // Both ids share the session 's1', so they meet in one record, and the later `updatedAt`
    // decides which id it carries.
    groups.addUserSessions([{ id: 'first', sessionId: 's1', name: 'g', isDelete: true, updatedAt: T + 2000 }])
    groups.addUserSessions([
      { id: 'second', sessionId: 's1', name: 'g', isDelete: false, updatedAt: T + 3000 },
    ])
    expect(groups.get('s1')).toMatchObject({ id: 'second', isDelete: false })
    // The first record comes again, now older than what is held (T + 2000 against T + 3000), and
    // must not bring its id back.
    groups.addUserSessions([{ id: 'first', sessionId: 's1', name: 'g', isDelete: true, updatedAt: T + 2000 }])
    expect(groups.get('s1')!.id).toBe('second')
  })
})

describe('exchange ordering', () => {
  it('orders equal values by the procedure, not stably: a, b equal and c newer give c, b, a', () => {
    const items = [
      { n: 'a', t: 1 },
      { n: 'b', t: 1 },
      { n: 'c', t: 2 },
    ]
    // At the first position a ties with b, then swaps with c, which leaves c, b, a. A stable sort
    // would give c, a, b.
    expect(exchangeOrder(items, (x) => x.t).map((x) => x.n)).toEqual(['c', 'b', 'a'])
  })

  it('never moves values that are not numbers', () => {
    // A comparison with NaN is false, so NaN keeps the first place while 5 and 9 swap behind it.
    const items = [{ t: NaN }, { t: 5 }, { t: 9 }]
    expect(exchangeOrder(items, (x) => x.t).map((x) => x.t)).toEqual([NaN, 9, 5])
  })

  // The procedure as stated, swap by swap, to hold the fast ordering against.
  function bySwaps(values: (number | undefined)[]): number[] {
    // Indexes are swapped along with a copy of the values, so equal values can be told apart and
    // the caller's array stays as it was.
    const list = values.map((_, i) => i)
    const v = values.slice()
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        if ((v[i] as number) < (v[j] as number)) {
          ;[list[i], list[j]] = [list[j], list[i]]
          ;[v[i], v[j]] = [v[j], v[i]]
        }
      }
    }
    return list
  }

  it("gives exactly the swap procedure's order on lists full of equal values and gaps", () => {
    let seed = 7
    // The full state is stored in `seed` before it is reduced to 0 … n - 1. `n` must not be 0,
    // since the remainder would be NaN.
    const rnd = (n: number) => (((seed = (seed * 48271) % 2147483647) % n) + n) % n
    for (let round = 0; round < 400; round++) {
      const n = rnd(40)
      // At most ten different outcomes for up to 39 entries make ties frequent, which is where a
      // fast ordering can differ from the swaps.
      const spread = 1 + rnd(8)
      const values = Array.from({ length: n }, () => {
        const r = rnd(spread + 2)
        // With a spread of 3, `r` runs from 0 to 4: 3 becomes NaN, and 4 becomes undefined in odd
        // rounds but stays the number 4 in even ones.
        return r === spread ? NaN : r === spread + 1 && round % 2 ? undefined : r
      })
      const got = exchangeOrder(
        values.map((_, i) => i),
        (i) => values[i] as number,
      )
      expect(got, JSON.stringify(values)).toEqual(bySwaps(values))
    }
  })

  describe('ordered again after changes', () => {
    interface Item {
      id: number
      t: unknown
    }
    // The swap procedure on the items themselves, values compared as they are (null, texts too).
    function swapped(list: Item[]): Item[] {
      const out = list.slice()
      for (let i = 0; i < out.length; i++)
        for (let j = i + 1; j < out.length; j++)
          if ((out[i].t as number) < (out[j].t as number)) [out[i], out[j]] = [out[j], out[i]]
      return out
    }

    it('matches the swap procedure after every step of random merges', () => {
      let seed = 11
      const rnd = (n: number) => (((seed = (seed * 48271) % 2147483647) % n) + n) % n
      // Ids are not reused, so two entries with the same time still compare as different.
      let ids = 0
      for (let round = 0; round < 300; round++) {
        // Few distinct times, so most values tie; NaN and undefined among them.
        const spread = 1 + rnd(6)
        // -0 ties with 0; the infinities are numbers like any other.
        const odd = [NaN, undefined, 1, -0, round % 2 ? Infinity : -Infinity]
        const time = (): unknown => {
          const r = rnd(spread + odd.length)
          return r < spread ? r : odd[r - spread]
        }
        let list: Item[] = Array.from({ length: rnd(30) }, () => ({ id: ids++, t: time() }))
        // One ordering lives through all twelve steps, so each later call can build on the result
        // it remembers from the call before.
        const ordering = new ExchangeOrdering<Item>()
        for (let step = 0; step < 12; step++) {
          // A 9 leaves the list alone in nine rounds of ten, which also tests ordering again with
          // nothing changed.
          const what = rnd(10)
          // The lower bound of 1 keeps `rnd` from dividing by zero when the list is empty.
          const at = rnd(Math.max(list.length, 1))
          if (list.length && what < 3)
            list[at].t = spread + 1 + rnd(3) // to the top, or among the newest
          else if (list.length && what < 5)
            list[at].t = rnd(spread + 1) // anywhere, often onto a tie
          else if (list.length && what === 5)
            list[at].t = time() // maybe to or from no number
          else if (list.length && what === 6)
            list[at] = { id: ids++, t: list[at].t } // the same value, a new record
          else if (what === 7) list.splice(at, 0, { id: ids++, t: time() })
          else if (list.length && what === 8) list.splice(at, 1)
          else if (list.length && round % 10 === 0) list[at].t = ['2', null][rnd(2)] // taken by the procedure
          // The ordering rearranges the array it is given, so it gets a copy, and `list` keeps the
          // places that the swap loop must start from.
          const given = list.slice()
          const values = JSON.stringify(given.map((x) => x.t ?? '-'))
          expect(
            ordering.order(given, (x) => x.t as number),
            values,
          ).toEqual(swapped(list))
          expect(
            exchangeOrder(list.slice(), (x) => x.t as number),
            values,
          ).toEqual(swapped(list))
          // In the other steps the list keeps its places, so the next call finds the entries where
          // it last saw them.
          if (rnd(3) === 0) list = swapped(list) // the next sync gives the list as drawn
        }
      }
    })

    // Each row gives the starting times, the index that changes, its new value and the ids
    // expected afterwards.
    it.each([
      // c passes the tie of a and b, which comes out turned (b, a), as from scratch.
      ['a move up past a tie', [1, 1, 0], 2, 2, [2, 1, 0]],
      // a drops under the tie of b and c, which b passes in the procedure's first swap.
      ['a drop below a tie', [5, 1, 1], 0, 0, [1, 2, 0]],
      ['a value that stays', [2, 1, 1], 1, 1, [0, 1, 2]],
    ])('%s', (_name, times, changed, to, ids) => {
      const list = times.map((t, id) => ({ id, t }))
      const ordering = new ExchangeOrdering<{ id: number; t: number }>()
      // This first call fills the ordering's memory, and its result is not needed. The copy shares
      // its items with `list`, so the change below reaches the second call, while the remembered
      // values still hold the old time.
      ordering.order(list.slice(), (x) => x.t)
      list[changed as number].t = to as number
      expect(ordering.order(list.slice(), (x) => x.t).map((x) => x.id)).toEqual(ids)
      // The swap loop must agree with the ids in the table, so a wrong expectation cannot pass
      // unnoticed.
      expect(swapped(list).map((x) => x.id)).toEqual(ids)
    })
  })
})

describe('times', () => {
  // Text made of digits, with or without a minus sign, is read as milliseconds and not parsed as a
  // date. What gives no finite number falls back to `Util.globalMinDate`.
  it.each([
    ['2024-01-02T03:04:05.000Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    [1234, 1234],
    ['-2208988800000', -2208988800000],
    ['not a date', Util.globalMinDate],
    [undefined, Util.globalMinDate],
  ])('%s gives %d', (v, ms) => expect(toMillis(v)).toBe(ms))
})
