// The conversation list at 10,000 conversations, many of them at equal times: the ordered list
// the tab draws (exchange ordering, pinned ones counted twice) beside a bare sort of the same
// entries by the same values, and the unread sum of the badge beside summing the counts.
import { UserConversations } from '../app/render/web/js/core/userConversations.ts'
import { offlineOwner } from '../app/render/web/test-support/offline.fixture.ts'
import { median, report } from './report.ts'

const N = 10_000
const ROUNDS = 15
const base = Date.UTC(2025, 0, 1)
const entries = Array.from({ length: N }, (_, i) => ({
  id: 'uc' + i,
  targetId: 'u' + i,
  type: i % 4 ? 'p2p' : 'group',
  name: '会话' + i,
  // Every tenth time repeats, as messages in one minute do.
  updatedAt: base + (i - (i % 10 === 1 ? 1 : 0)) * 1000,
  createdAt: base,
  top: i % 50 === 0,
  unread: i % 7,
  isDelete: false,
}))

const list = new UserConversations(offlineOwner())
list.addUserConversations(entries)

function time<T>(fn: () => T): [number, T] {
  const t = performance.now()
  const out = fn()
  return [performance.now() - t, out]
}

const order: number[] = []
const orderFloor: number[] = []
const sum: number[] = []
const sumFloor: number[] = []
for (let r = 0; r < ROUNDS + 2; r++) {
  const [o, shown] = time(() => list.getUserConversations())
  const all = list.all()
  const [of] = time(() => {
    const v = all.map((c) => (c.top ? 2 : 1) * c.updatedAt)
    return all.map((_, i) => i).sort((a, b) => v[b] - v[a])
  })
  if (shown.length !== N) throw new Error('conversations lost')
  const [s] = time(() => {
    let n = 0
    for (const c of list.listed()) n += c.unread
    return n
  })
  const [sf] = time(() => {
    let n = 0
    for (const c of all) if (!c.isDelete) n += c.unread
    return n
  })
  if (r < 2) continue
  order.push(o)
  orderFloor.push(of)
  sum.push(s)
  sumFloor.push(sf)
}
report({
  label: `ordered conversation list of ${N} (floor: a bare sort of the same values)`,
  figure: median(order),
  floor: median(orderFloor),
})
report({
  label: `unread sum over ${N} conversations (floor: summing the counts of the live ones)`,
  figure: median(sum),
  floor: Math.max(median(sumFloor), 0.001),
})
