// The lists the list and search benchmarks share: 1,000 conversations (every fourth a group, every
// fiftieth pinned) and 5,000 contacts with pinyin, on an owner without a server.
import { UserConversations } from '../app/render/web/js/core/userConversations.ts'
import { Contacts } from '../app/render/web/js/core/contacts.ts'
import { offlineOwner } from '../app/render/web/test-support/offline.fixture.ts'

const SYLLABLES = ['an', 'bai', 'chen', 'deng', 'fang', 'gao', 'huang', 'li', 'ma', 'wang', 'xu', 'zhang']

/**
 * Each call builds new lists on a new owner, which both lists share, so changes made by one caller
 * do not reach another's model.
 */
export function listModel() {
  const owner = offlineOwner()
  const conversations = new UserConversations(owner)
  const base = Date.UTC(2025, 0, 1)
  // Times are one second apart, so no two are equal. Names and texts contain < > and &, characters
  // that markup must escape. Index 100 is both a group and pinned, with unread 100 % 7 = 2.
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
  // Every 97th contact, from 0 on, has no pinyin. Contact 1 gets 'li' (7 % 12 = 7), 'ren' and '1';
  // only every tenth has a title.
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
  return { owner, conversations, contacts }
}
