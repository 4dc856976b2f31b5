// Cached collections: an incremental sync merge of 10,000 contacts (parse the answer, refresh
// every record, one store write) and a full store write of the list, each beside a bare
// JSON.parse + JSON.stringify of the same text, the floor measured in the same run; and one
// conversation's unread count cleared among 10,000, beside encoding that one record into the text.
import { Contacts } from '../app/render/web/js/core/contacts.ts'
import { UserConversations } from '../app/render/web/js/core/userConversations.ts'
import { offlineOwner } from '../app/render/web/test-support/offline.fixture.ts'
import { report } from './report.ts'

const N = 10_000
const ROUNDS = 15

const base = Date.UTC(2024, 0, 1)
function answerText(round: number): string {
  const entries = []
  for (let i = 0; i < N; i++) {
    const t = new Date(base + round * N + i).toISOString()
    entries.push({
      id: 'c' + i,
      name: '联系人' + i,
      pinyin: ['lian', 'xi', 'ren'],
      title: i % 3 ? '' : '备注名' + round,
      titlePinyin: [],
      remark: '',
      email: '1380000' + String(i).padStart(4, '0'),
      isDelete: i % 97 === 0,
      createdAt: new Date(base + i).toISOString(),
      updatedAt: t,
      userId: 'u' + i.toString(16).padStart(24, '0'),
      avatarUrl: i % 2 ? 'attachments/' + i + '/' + 'a'.repeat(32) : '',
      ...(i % 1000 === 0 ? { extend: JSON.stringify({ type: 'device', c: 'tv' }) } : {}),
    })
  }
  return JSON.stringify({ entries, total_count: N })
}

const floor = (text: string) => JSON.stringify(JSON.parse(text)).length
// Writing the list is making its text: the floor is one JSON.stringify of the stored form.
const writeFloorOf = (stored: unknown) => JSON.stringify(stored).length

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

function time(fn: () => unknown): number {
  const t = performance.now()
  fn()
  return performance.now() - t
}

const contacts = new Contacts(offlineOwner())
contacts.addContacts((JSON.parse(answerText(0)) as { entries: Record<string, unknown>[] }).entries)

const answers = Array.from({ length: ROUNDS + 2 }, (_, r) => answerText(r + 1))
const mergeTimes: number[] = []
const mergeFloor: number[] = []
const writeTimes: number[] = []
const writeFloor: number[] = []
const stored = () => contacts.user.store!.getItem('me_contacts')!

for (let r = 0; r < answers.length; r++) {
  const text = answers[r]
  const m = time(() =>
    contacts.addContacts((JSON.parse(text) as { entries: Record<string, unknown>[] }).entries),
  )
  const mf = time(() => floor(text))
  const storedForm = JSON.parse(stored()) as unknown
  const w = time(() => contacts.save())
  const wf = time(() => writeFloorOf(storedForm))
  // The first rounds warm the JIT up.
  if (r < 2) continue
  mergeTimes.push(m)
  mergeFloor.push(mf)
  writeTimes.push(w)
  writeFloor.push(wf)
}

if (contacts.getContacts().length !== N - Math.ceil(N / 97)) throw new Error('merge lost contacts')

report({
  label: `incremental sync merge of ${N} contacts (floor: parse + stringify of the answer)`,
  figure: median(mergeTimes),
  floor: median(mergeFloor),
})
report({
  label: `full store write of ${N} contacts (floor: one stringify of the stored form)`,
  figure: median(writeTimes),
  floor: median(writeFloor),
})

// Clearing one unread count: the list's text with one record encoded anew.
const conversations = new UserConversations(offlineOwner())
conversations.addUserConversations(
  Array.from({ length: N }, (_, i) => ({
    id: 'uc' + i,
    targetId: 'g' + i,
    type: 'group',
    name: '群' + i,
    unread: 1 + (i % 5),
    createdAt: base + i,
    updatedAt: base + i,
    lastMessage: { sender: 'u' + i, type: 'text', content: JSON.stringify({ text: '你好 ' + i }) },
  })),
)
const listText = () => conversations.user.store!.getItem('me_userConversations')!
const clearTimes: number[] = []
const clearFloor: number[] = []
for (let r = 0; r < ROUNDS + 2; r++) {
  // Late in the list, where a new conversation is.
  const c = conversations.get('group', 'g' + (N - 1 - r))!
  // Both start from a flat text and end with one, as the store reads it.
  const flat = (text: string) => text.slice(1).length
  const text = listText()
  flat(text)
  const before = JSON.stringify(c.toJSON())
  const t = time(() => {
    c.clearUnread()
    flat(listText())
  })
  const at = text.lastIndexOf(before)
  const next = () => text.slice(0, at) + JSON.stringify(c.toJSON()) + text.slice(at + before.length)
  const f = time(() => flat(next()))
  if (next() !== listText()) throw new Error('the floor made another text')
  if (r < 2) continue
  clearTimes.push(t)
  clearFloor.push(f)
}
if (!listText().includes('"targetId":"g' + (N - 1) + '","unread":0,'))
  throw new Error('the clear was not stored')

report({
  label: `one unread count cleared among ${N} conversations, until stored (floor: that record encoded into the text)`,
  figure: median(clearTimes),
  floor: median(clearFloor),
})
