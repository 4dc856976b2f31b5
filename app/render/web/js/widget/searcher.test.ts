// The search of the left panel: matching with folding, pinyin initials and syllables, literal
// highlights, one row per person or group, the order of kinds, category rows and their request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { html } from '../common/html.ts'
import { config } from '../core/config.ts'
import {
  match,
  matchPY,
  memoText,
  parseText,
  searcher,
  CATEGORIES_KEY,
  type SearcherHost,
} from './searcher.ts'
import type { ListItemInfo } from './tab.ts'
import { loadFolder } from './conferenceList.ts'

describe('matching', () => {
  // Two characters are enough of a table here. match folds the text but merely lower-cases the
  // key, so the keys below are already in simplified form.
  const fold = (t: string) => t.replace(/張/g, '张').replace(/偉/g, '伟')
  // The key is compared as literal text: "a.b" does not match "axb", and "(" works although it
  // would be an invalid pattern by itself. A text that is not a string never matches.
  it.each([
    ['张', '張偉', true],
    ['张伟', '張偉', true],
    ['ab', 'xABy', true],
    ['a.b', 'axb', false],
    ['(', 'a(b', true],
    ['李', '张伟', false],
    ['x', undefined, false],
  ])('match(%j, %j) is %s', (key, text, expected) => expect(match(key, text, fold)).toBe(expected))

  // The syllables are tried as joined initials, "zw", and as one word, "zhangwei", which contains
  // "zhangw". Case is not folded, so "ZW" fails, and a key with a blank or a non-Latin character
  // is rejected before any comparison. A pinyin string is split at whitespace first.
  it.each([
    ['zw', ['zhang', 'wei'], true],
    ['zhangw', ['zhang', 'wei'], true],
    ['ZW', ['zhang', 'wei'], false],
    ['zw', 'zhang wei', true],
    ['张', ['zhang', 'wei'], false],
    ['z w', ['zhang', 'wei'], false],
    ['zw', [], false],
    ['', ['zhang'], false],
  ])('matchPY(%j, %j) is %s', (key, pinyin, expected) => expect(matchPY(key, pinyin)).toBe(expected))

  // Matching runs on text nodes, not on serialized markup. That is why "amp" finds nothing in
  // "a&b", although the output spells the character as an entity, and why tags inside a plain
  // string come out escaped with their letter b still highlighted.
  it.each([
    ['a', 'Banana', 'B<b>a</b>n<b>a</b>n<b>a</b>'],
    ['.', 'a.b', 'a<b>.</b>b'],
    ['b', '<b>x</b>', '&lt;<b>b</b>&gt;x&lt;/<b>b</b>&gt;'],
    ['amp', 'a&b', 'a&amp;b'],
    ['x', undefined, ''],
  ])('parseText(%j, %j)', (key, text, out) => expect(parseText(key, text).html).toBe(out))

  // The key "a" also occurs in the icon's class attribute. Attributes are not text nodes, so the
  // icon must come through unchanged while the escaped text beside it gets its bold mark.
  it('keeps the marks of a summary and highlights only its text', () => {
    const summary = html`<i class="icon icon-error"></i>${'我:a<b'}`
    expect(parseText('a', summary).html).toBe('<i class="icon icon-error"></i>我:<b>a</b>&lt;b')
  })
})

describe('the search panel', () => {
  let host: SearcherHost
  let s: searcher
  let store: Map<string, string>
  const info = (
    scene: string,
    id: string,
    name: string,
    extra: Partial<ListItemInfo> = {},
  ): ListItemInfo => ({
    scene,
    id,
    name,
    ...extra,
  })
  // Cells are read through textContent, which drops the bold marks, so expectations can state the
  // bare text. Rows come in document order, which makes the comparisons check sorting too.
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('.j-search-list .item')].map((r) => [
      r.dataset.scene,
      r.dataset.id,
      r.querySelector('.item-title')!.textContent,
      r.querySelector('.item-summary')!.textContent,
    ])
  // Setting value from script fires no event, so the input event is dispatched by hand. The
  // handler runs synchronously, and the rows can be read right after the call.
  const type = (text: string) => {
    s.$input.value = text
    s.$input.dispatchEvent(new Event('input'))
  }

  beforeEach(() => {
    // The constructor schedules the first category load after two seconds. With fake timers that
    // load does not start by itself, so tests call initSearchCategory when they need it.
    vi.useFakeTimers()
    document.body.innerHTML = `<div id="searchpanel"><input class="j-search-input" /><button class="j-search-close hide"></button>
      <div class="j-search-result hide"><ul class="j-search-list"></ul></div></div>`
    store = new Map()
    const conv = (type: string, targetId: string, name: string, summary = '') => ({
      type,
      targetId,
      name,
      summary,
    })
    host = {
      user: {
        imToken: 'im-token',
        userConversations: {
          getListByExtendType: () => [conv('group', 'c1', '周会')],
          // These getters build new objects at each call, so editing a returned object does not
          // affect the next search.
          getUserConversations: () => [
            conv('p2p', 'u-zhang', '张伟', '你好'),
            conv('group', 'g1', '产品讨论组'),
          ],
        },
        contacts: {
          getContacts: () => [
            { userId: 'u-zhang', title: '', name: '张伟', pinyin: ['zhang', 'wei'] },
            { userId: 'u-zhao', title: '', name: '赵文', pinyin: ['zhao', 'wen'] },
          ],
        },
        userSessions: {
          getUserSessions: () => [{ sessionId: 's9', name: 'Design Team', getAvatarUrl: () => undefined }],
        },
        sessions: {
          // Members exist for g1 alone. For c1 and s9 the lookup gives undefined, which the search
          // must take as no member match.
          getById: (id: string) =>
            id === 'g1'
              ? {
                  members: {
                    getMembers: () => [{ userId: 'u-zhou', name: '周杰', pinyin: ['zhou', 'jie'] }],
                  },
                }
              : undefined,
        },
      },
      userName: () => undefined,
      // Type 1 reads the item as a conversation, 3 as a contact and anything else as a saved
      // group. conversationTexts has to give the same name and summary as the type 1 branch,
      // because a conversation is matched on those texts before its row is requested.
      tab: () => ({
        getInfo: ((
          type: number,
          item: {
            type?: string
            targetId?: string
            name: string
            summary?: string
            userId?: string
            sessionId?: string
          },
        ) =>
          type === 1
            ? info(item.type!, item.targetId!, item.name, {
                time: '10:00',
                lastMessage: html`${item.summary ?? ''}`,
              })
            : type === 3
              ? info('p2p', item.userId!, item.name)
              : info('group', item.sessionId!, item.name)) as never,
        conversationTexts: ((item: { name: string; summary?: string }) => ({
          name: item.name,
          lastMessage: html`${item.summary ?? ''}`,
        })) as never,
        getAvatarDOM: () => html`<div class="item-picture"></div>`,
        isActive: () => false,
      }),
      openChatBox: vi.fn(),
      store: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    }
    // A request that never settles keeps the category list as the test stored it, also when
    // opening a result asks the service again.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    )
    // The searcher looks up its elements in the constructor, so the markup must be in place before
    // this.
    s = new searcher(host)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  // The first search still uses the identity fold and finds nothing. When the table arrives, the
  // visible panel makes the search run again, now with the key folded to "张伟"; no second input
  // event is sent.
  it('finds the simplified name by its traditional characters from the first search on', async () => {
    type('張偉')
    await loadFolder()
    expect(rows()).toEqual([['p2p', 'u-zhang', '张伟', '你好']])
  })

  // Both sources file the person under "p2p_u-zhang", and the first entry stays, so the
  // conversation keeps its summary. For "z" the conversation's texts do not match and the
  // contact's pinyin does, hence the empty summary. Keys sort in descending order: "p2p_u-zhao",
  // "p2p_u-zhang", "group_g1".
  it('lists a contact and its conversation once, as the conversation, one-to-one first', () => {
    type('张')
    expect(rows()).toEqual([['p2p', 'u-zhang', '张伟', '你好']])
    type('z')
    expect(rows()).toEqual([
      ['p2p', 'u-zhao', '赵文', ''],
      ['p2p', 'u-zhang', '张伟', ''],
      ['group', 'g1', '产品讨论组', '群成员:周杰'],
    ])
    expect(document.querySelector('.j-search-result')!.classList.contains('hide')).toBe(false)
  })

  // "zj" is the initials of zhou and jie, a member of g1. Saved group names are compared without
  // changing case, unlike the other names, so "design" misses "Design Team".
  it('finds a group through a member, and a saved group only by its name as written', () => {
    type('zj')
    expect(rows()).toEqual([['group', 'g1', '产品讨论组', '群成员:周杰']])
    type('Design')
    expect(rows().map((r) => r[1])).toEqual(['s9'])
    type('design')
    expect(rows()).toEqual([])
  })

  // Category keys count down from "_c90000", and the underscore sorts below the lower-case letters
  // of "p2p_" and "group_". In descending order the categories therefore follow all other rows,
  // with "_c90000" before "_c89999".
  it('hides the results for blanks, and puts the categories last in their order', () => {
    store.set(
      CATEGORIES_KEY,
      JSON.stringify([
        { name: 'company', title: '企业' },
        { name: 'help', title: '帮助' },
      ]),
    )
    s.initSearchCategory()
    type('周')
    const all = rows()
    expect(all.slice(-2).map((r) => [r[2], r[3]])).toEqual([
      ['企业', '点击搜索周'],
      ['帮助', '点击搜索周'],
    ])
    expect(all[0][0]).toBe('group')
    expect(all.at(-1)![1]).toBe(
      `${config.mAppUrl}#/search/index.html?name=help&keyword=%E5%91%A8&token=im-token`,
    )
    // The input is trimmed before the search, so blanks count as an empty key and hide the panel.
    type('   ')
    expect(document.querySelector('.j-search-result')!.classList.contains('hide')).toBe(true)
  })

  it('highlights the name, time and summary of each row, and nothing of its picture', () => {
    const tab = host.tab()
    // The searcher asks host.tab() anew at each search, so replacing it after construction takes
    // effect. The picture contains the key on purpose: it lies outside .item-text, the part that
    // is highlighted.
    host.tab = () => ({
      ...tab,
      getInfo: ((type: number, item: never) => {
        const info = tab.getInfo(type, item)
        return info?.time ? { ...info, time: '上周' } : info
      }) as never,
      getAvatarDOM: () => html`<div class="item-picture"><span class="creator">周</span></div>`,
    })
    type('周')
    const part = (id: string, selector: string) =>
      document.querySelector(`.j-search-list .item[data-id="${id}"] ${selector}`)!.innerHTML
    expect(part('c1', '.item-title')).toBe('<b>周</b>会')
    expect(part('c1', '.item-time')).toBe('上<b>周</b>')
    expect(part('g1', '.item-summary')).toBe('群成员:<b>周</b>杰')
    expect(part('c1', '.creator')).toBe('周')
  })

  // The arrays are pinned so that edits last from one search to the next. Remembered foldings are
  // filed by the text itself, so a changed summary is looked up as a new text and cannot return
  // the old answer.
  it('sees the model as it is at each search: a changed summary or name is found by its new text only', () => {
    const conversations = host.user.userConversations.getUserConversations() as {
      name: string
      summary: string
    }[]
    const contacts = host.user.contacts.getContacts()
    host.user.userConversations.getUserConversations = () => conversations
    host.user.contacts.getContacts = () => contacts
    type('你好')
    expect(rows().map((r) => r[1])).toEqual(['u-zhang'])
    conversations[0].summary = '再见'
    contacts[1].name = '钱文'
    type('你好')
    expect(rows()).toEqual([])
    type('再见')
    expect(rows()).toEqual([['p2p', 'u-zhang', '张伟', '再见']])
    // The contact's pinyin is still zhao wen, but a Chinese key is never tried against pinyin, so
    // the old surname finds nothing.
    type('赵')
    expect(rows()).toEqual([])
    type('钱')
    expect(rows().map((r) => r[1])).toEqual(['u-zhao'])
  })

  it('opens a result through the controller and hides the list', () => {
    type('赵')
    // The click lands on the title inside the row; the handler climbs to the enclosing .item and
    // reads the id and scene from its data attributes.
    document.querySelector<HTMLElement>('.j-search-list .item-title')!.click()
    expect(host.openChatBox).toHaveBeenCalledWith('u-zhao', 'p2p')
    expect(document.querySelector('.j-search-result')!.classList.contains('hide')).toBe(true)
  })

  // The first answer is stored. The second call reads it back before asking again, and an answer
  // that meets a non-empty list is discarded, so "map" stays.
  it('asks the category service with the IM token alone and keeps the first list it gives', async () => {
    const answers = [
      { ok: true, json: async () => ({ result: [{ name: 'map', title: '地图' }] }) },
      { ok: true, json: async () => ({ result: [{ name: 'goods', title: '商品' }] }) },
    ]
    const fetchSpy = vi.fn(async () => answers.shift())
    vi.stubGlobal('fetch', fetchSpy)
    s.initSearchCategory()
    await vi.waitFor(() => expect(store.get(CATEGORIES_KEY)).toBeDefined())
    s.initSearchCategory()
    await Promise.resolve()
    expect(JSON.parse(store.get(CATEGORIES_KEY)!)).toEqual([{ name: 'map', title: '地图' }])
    const [url, init] = fetchSpy.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(config.searchCategoryUrl + 'getSearchCategory')
    // The exact comparison also fails if any further header is sent along.
    expect(init.headers).toEqual({ Authorization: 'Bearer im-token' })
  })
})

describe('memoText', () => {
  // With a limit of 2, "張" and "a" fill the memory and the repeats are answered from it. "b" finds
  // it full, so everything is cleared before "b" is stored, and "張" has to be folded a second
  // time.
  it('folds each distinct text once, and forgets everything at its limit', () => {
    const seen: string[] = []
    const fold = memoText((t) => (seen.push(t), t.replace(/張/g, '张')), 2)
    expect([fold('張'), fold('張'), fold('a'), fold('張')]).toEqual(['张', '张', 'a', '张'])
    expect(seen).toEqual(['張', 'a'])
    fold('b')
    fold('張')
    expect(seen).toEqual(['張', 'a', 'b', '張'])
  })
})
