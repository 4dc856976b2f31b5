// The in-page half of the list benchmark: bundled and run in Chromium by tabLists.bench.ts.
import { UserConversations } from '../app/render/web/js/core/userConversations.ts'
import { Contacts } from '../app/render/web/js/core/contacts.ts'
import { tab, type TabHost } from '../app/render/web/js/widget/tab.ts'
import { offlineOwner } from '../app/render/web/test-support/offline.fixture.ts'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const SYLLABLES = ['an', 'bai', 'chen', 'deng', 'fang', 'gao', 'huang', 'li', 'ma', 'wang', 'xu', 'zhang']

function bench(rounds: number) {
  const owner = offlineOwner()
  const conversations = new UserConversations(owner)
  const base = Date.UTC(2025, 0, 1)
  conversations.addUserConversations(
    Array.from({ length: 1000 }, (_, i) => ({
      id: 'uc' + i,
      targetId: 'u' + i,
      type: i % 4 ? 'p2p' : 'group',
      name: '会话<' + i + '>',
      updatedAt: base + i * 1000,
      createdAt: base,
      top: i % 50 === 0,
      unread: i % 7,
      lastMessage: { type: i % 3 ? 'text' : 'image', sender: 'u' + i, content: { text: '消息 & ' + i } },
    })),
  )
  const contacts = new Contacts(owner)
  contacts.addContacts(
    Array.from({ length: 5000 }, (_, i) => ({
      id: 'c' + i,
      userId: 'p' + i,
      name: '联系人' + i,
      pinyin: i % 97 === 0 ? [] : [SYLLABLES[(i * 7) % SYLLABLES.length], 'ren', String(i)],
      title: i % 10 === 0 ? '备注' + i : '',
      titlePinyin: [],
    })),
  )
  const host = {
    user: { id: 'me', userConversations: conversations, contacts },
    $chatEditor: document.createElement('div'),
    openChatBox: () => undefined,
  } as unknown as TabHost
  const t = new tab(host)
  const lists = {
    conversations: { panel: t.userConversationPanel, draw: () => t.userConversationPanel.render() },
    contacts: { panel: t.contactPanel, draw: () => t.contactPanel.render() },
  }
  const out: Record<string, { figure: number; floor: number; rows: number }> = {}
  for (const [name, { panel, draw }] of Object.entries(lists)) {
    draw()
    const markup = panel.$list.innerHTML
    const rows = panel.$list.childElementCount
    const figure: number[] = []
    const floor: number[] = []
    for (let r = -1; r < rounds; r++) {
      // An emptied list is drawn anew: every row built and inserted.
      panel.$list.textContent = ''
      void panel.$panel.offsetHeight
      let at = performance.now()
      draw()
      void panel.$panel.offsetHeight
      const d = performance.now() - at
      panel.$list.textContent = ''
      void panel.$panel.offsetHeight
      at = performance.now()
      panel.$list.innerHTML = markup
      void panel.$panel.offsetHeight
      const f = performance.now() - at
      if (r < 0) continue
      figure.push(d)
      floor.push(f)
    }
    out[name] = { figure: median(figure), floor: median(floor), rows }
  }
  return out
}

;(window as unknown as { __tabBench: typeof bench }).__tabBench = bench
