import { describe, expect, it } from 'vitest'
import { Messages, type MessagesSession } from './messages.ts'

// A session of no kind the messages resolve parties for: the list alone is under test.
const session = () => ({ id: 's', type: 'none', members: {} }) as unknown as MessagesSession

/** The place a sync puts new messages at, found by sorting the whole list. */
function bySorting(ms: Messages): number {
  const view = ms.getMessages()
  let position = view.length
  for (let i = view.length - 1; i >= 0 && view[i].status !== ''; i--) position = i
  return position
}

/** A small deterministic generator, so that a failing case can be run again. */
function random(seed: number) {
  let x = seed
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648
    // The low bits of this generator repeat quickly; the high ones do not.
    return (x >>> 12) % n
  }
}

const STATUSES = ['', '', 'storing', 'stored', 'storefailed']

function record(rnd: (n: number) => number, id: string) {
  const r: Record<string, unknown> = { id, type: 'text', content: '{"text":"' + id + '"}' }
  const status = STATUSES[rnd(STATUSES.length)]
  if (status) r.status = status
  // Few distinct times, so that runs of equal times are common; some have no time at all.
  if (rnd(5)) r.createdAt = 1000 + rnd(6)
  r.updatedAt = 1000 + rnd(50)
  if (!rnd(8)) r.isDelete = true
  return r
}

describe('where a sync puts new messages', () => {
  it('is the place that sorting the whole list gives, over random lists and merges', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rnd = random(seed)
      const ms = new Messages(session())
      let next = 0
      for (let i = rnd(12); i > 0; i--) ms.add(ms.createMessage(record(rnd, 'm' + next++)))
      for (let merge = 0; merge < 6; merge++) {
        expect(ms.beforeOwnTail(), `seed ${seed}, merge ${merge}`).toBe(bySorting(ms))
        // A sync brings new messages and newer copies of known ones.
        const entries = Array.from({ length: rnd(4) }, () =>
          record(rnd, next && rnd(3) === 0 ? 'm' + rnd(next) : 'm' + next++),
        )
        ms.remote.syncDataHandle({ entries })
        // A send of the user's own, and one stored meanwhile.
        if (rnd(2)) ms.add(ms.createMessage({ id: 'm' + next++, status: 'storing', type: 'text' }))
        const own = ms._list.find((m) => m.status === 'storing')
        if (own && rnd(2)) Object.assign(own, { status: 'stored', timed: true, createdAt: 1000 + rnd(6) })
      }
      expect(ms.beforeOwnTail(), `seed ${seed}, at the end`).toBe(bySorting(ms))
    }
  })

  it('goes before the own messages that end the list, and at the end when none do', () => {
    const ms = new Messages(session())
    expect(ms.beforeOwnTail()).toBe(0)
    const add = (id: string, createdAt: number | undefined, status = '') =>
      ms.add(ms.createMessage({ id, createdAt, status, type: 'text' }))
    add('a', 10)
    add('b', 20)
    expect(ms.beforeOwnTail()).toBe(2)
    add('mine', 30, 'stored')
    add('sending', undefined, 'storing')
    expect(ms.beforeOwnTail()).toBe(2)
    // Of equal times, the one put in last sorts last.
    add('c', 30)
    expect(ms.beforeOwnTail()).toBe(4)
    ms.remote.syncDataHandle({ entries: [{ id: 'd', createdAt: 40, type: 'text' }] })
    expect(ms.getMessages().map((m) => m.id)).toEqual(['a', 'b', 'mine', 'c', 'd', 'sending'])
  })
})
