// The in-page half of the search benchmark: bundled and run in Chromium by searcher.bench.ts.
import { UserConversations } from '../app/render/web/js/core/userConversations.ts'
import { Contacts } from '../app/render/web/js/core/contacts.ts'
import { tab, type TabHost } from '../app/render/web/js/widget/tab.ts'
import { searcher, type SearcherHost } from '../app/render/web/js/widget/searcher.ts'
import { loadFolder } from '../app/render/web/js/widget/conferenceList.ts'
import { offlineOwner } from '../app/render/web/test-support/offline.fixture.ts'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const SYLLABLES = ['an', 'bai', 'chen', 'deng', 'fang', 'gao', 'huang', 'li', 'ma', 'wang', 'xu', 'zhang']
const GIVEN = ['伟', '娜', '静', '敏', '强', '磊', '洋', '艳']

async function bench(rounds: number, keys: string[]) {
  const owner = offlineOwner()
  const conversations = new UserConversations(owner)
  const base = Date.UTC(2025, 0, 1)
  conversations.addUserConversations(
    Array.from({ length: 1000 }, (_, i) => ({
      id: 'uc' + i,
      targetId: 'u' + i,
      type: i % 4 ? 'p2p' : 'group',
      name: (i % 4 ? '会话' : '群組') + i,
      updatedAt: base + i * 1000,
      createdAt: base,
      unread: i % 7,
      lastMessage: { type: 'text', sender: 'u' + i, content: { text: '消息 & 内容 ' + i } },
    })),
  )
  const contacts = new Contacts(owner)
  contacts.addContacts(
    Array.from({ length: 5000 }, (_, i) => {
      const family = SYLLABLES[(i * 7) % SYLLABLES.length]
      return {
        id: 'c' + i,
        userId: 'p' + i,
        name: family + GIVEN[i % GIVEN.length] + i,
        pinyin: [family, 'wei', String(i)],
        title: i % 10 === 0 ? '备注' + i : '',
        titlePinyin: [],
      }
    }),
  )
  const tabHost = {
    user: { id: 'me', userConversations: conversations, contacts },
    $chatEditor: document.createElement('div'),
    openChatBox: () => undefined,
  } as unknown as TabHost
  const lists = new tab(tabHost)
  const host: SearcherHost = {
    user: {
      userConversations: conversations,
      contacts,
      userSessions: { getUserSessions: () => [] },
      sessions: { getById: () => undefined },
    },
    userName: () => undefined,
    tab: () => lists as unknown as ReturnType<SearcherHost['tab']>,
    openChatBox: () => undefined,
    store: { getItem: () => null, setItem: () => undefined },
  }
  const s = new searcher(host)
  await loadFolder()
  await new Promise((r) => setTimeout(r, 0))

  // The floor: the same names scanned for the key as plain substrings.
  const names = [
    ...conversations.getUserConversations().map((c) => c.getName()),
    ...contacts.getContacts().map((c) => c.getName()),
  ]
  const out: Record<string, { figure: number; floor: number; rows: number }> = {}
  for (const key of keys) {
    const figure: number[] = []
    const floor: number[] = []
    let hits = 0
    for (let r = -2; r < rounds; r++) {
      s.close()
      void s.$panel.offsetHeight
      let at = performance.now()
      s.$input.value = key
      s.$input.dispatchEvent(new Event('input'))
      void s.$panel.offsetHeight
      const d = performance.now() - at
      at = performance.now()
      hits = 0
      for (const name of names) if (name.includes(key)) hits++
      const f = performance.now() - at
      if (r < 0) continue
      figure.push(d)
      floor.push(f)
    }
    out[key] = { figure: median(figure), floor: median(floor), rows: s.$list.childElementCount }
    if (hits < 0) throw new Error('unreachable')
  }
  return out
}

;(window as unknown as { __searchBench: typeof bench }).__searchBench = bench
