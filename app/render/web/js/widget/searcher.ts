// The search box of the left panel: as the user types, the conferences, conversations, contacts and
// saved groups the model holds (group members and pinyin included) that match, then one row per
// category of the web-app server's search page. Rows look and open like those of the left lists.
import { html, raw, setHtml, type SafeHtml } from '../common/html.ts'
import { config } from '../core/config.ts'
import type { ListItemInfo } from './tab.ts'
import { TAB_TYPE } from './tab.ts'
import { loadFolder } from './conferenceList.ts'

export const CATEGORIES_KEY = '_search_categories'
export const CATEGORIES_DELAY_MS = 2000
export const CATEGORY_SUMMARY = '点击搜索'
export const MEMBER_PREFIX = '群成员:'
export const REQUEST_TIMEOUT_MS = 30_000

export interface SearchCategory {
  name: string
  title: string
}

const CATEGORY_ICONS: Record<string, string> = {
  map: 'iconfont icon-map',
  company: 'iconfont icon-company',
  help: 'iconfont icon-help',
  service: 'iconfont icon-jinlingyingcaiwangtubiao40',
  goods: 'iconfont icon-icon110',
}

export function getCategoryClass(name: string): string {
  return Object.hasOwn(CATEGORY_ICONS, name) ? CATEGORY_ICONS[name] : 'iconfont icon-gengduo'
}

type Fold = (text: string) => string
const same: Fold = (t) => t

/** Distinct texts a search keeps the answers for before it starts its memory afresh. */
export const TEXT_MEMO_LIMIT = 50_000

/**
 * `fn` remembering its answers: every keystroke folds the same names and messages again, and
 * reads the same summaries' text, and each is a pure function of the text.
 */
export function memoText(fn: Fold, limit = TEXT_MEMO_LIMIT): Fold {
  const memo = new Map<string, string>()
  return (text) => {
    let out = memo.get(text)
    if (out === undefined) {
      if (memo.size >= limit) memo.clear()
      out = fn(text)
      memo.set(text, out)
    }
    return out
  }
}

interface Named {
  name?: string
  pinyin?: unknown
  userId: string
}

/** What the search reads of the model and the lists, and what it calls. */
export interface SearcherHost {
  user: {
    imToken?: string
    userConversations: {
      getListByExtendType(type: string): unknown[]
      getUserConversations(): unknown[]
    }
    contacts: {
      getContacts(): { name?: string; remark?: string; title: string; pinyin?: unknown; userId: string }[]
    }
    userSessions: {
      getUserSessions(): { sessionId: string; name: string; getAvatarUrl(): string | undefined }[]
    }
    sessions: { getById(id: string): { members: { getMembers(): Named[] } } | undefined }
  }
  /** A registry user's name. */
  userName(userId: string): string | undefined
  tab(): {
    getInfo(type: number, item: never): ListItemInfo | undefined
    /** What a conversation's row shows as its name and summary: all a search matches it on. */
    conversationTexts(c: never): { name: string; lastMessage: SafeHtml }
    getAvatarDOM(info: ListItemInfo): SafeHtml
    isActive(info: { id: string; scene: string }): boolean
  }
  openChatBox(id: string, scene: string): void
  store: Pick<Storage, 'getItem' | 'setItem'>
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** `text`, folded to simplified characters and lower-cased, contains `key` lower-cased. */
export function match(key: string, text: unknown, fold: Fold = same): boolean {
  return contains(key.toLowerCase(), text, (t) => fold(t).toLowerCase())
}

/** `match` with the key lower-cased and `lower` folding and lower-casing, both done beforehand. */
function contains(lowKey: string, text: unknown, lower: Fold): boolean {
  if (typeof text !== 'string' || !lowKey) return false
  return lower(text).includes(lowKey)
}

const syllablesOf = (pinyin: unknown): string[] =>
  Array.isArray(pinyin)
    ? pinyin.filter((s): s is string => typeof s === 'string' && !!s)
    : typeof pinyin === 'string'
      ? pinyin.split(/\s+/).filter(Boolean)
      : []

/** `key` (Latin letters only) is in the pinyin's initials joined, or its syllables joined. */
export function matchPY(key: string, pinyin: unknown): boolean {
  if (!key || !/^[A-Za-z]+$/.test(key)) return false
  const syllables = syllablesOf(pinyin)
  if (syllables.length === 0) return false
  return (
    syllables
      .map((s) => s[0])
      .join('')
      .includes(key) || syllables.join('').includes(key)
  )
}

/** Sets every occurrence of `re` (global) in the text under `root` in bold, marks left as they are. */
function highlight(root: Node, re: RegExp, doc: Document): void {
  const walker = doc.createTreeWalker(root, 4 /* text */)
  const nodes: Text[] = []
  while (walker.nextNode()) {
    const node = walker.currentNode as Text
    re.lastIndex = 0
    if (re.test(node.data)) nodes.push(node)
  }
  for (const node of nodes) {
    const value = node.data
    re.lastIndex = 0
    const parts = doc.createDocumentFragment()
    let at = 0
    for (const m of value.matchAll(re)) {
      if (m.index > at) parts.append(value.slice(at, m.index))
      const b = doc.createElement('b')
      b.textContent = m[0]
      parts.append(b)
      at = m.index + m[0].length
    }
    if (at < value.length) parts.append(value.slice(at))
    node.replaceWith(parts)
  }
}

const keyPattern = (key: string) => new RegExp(escapeRegExp(key), 'gi')

/**
 * The text with every occurrence of `key` (any case, taken literally) in bold. Plain text is
 * escaped; given markup keeps its own marks, and only its text is searched.
 */
export function parseText(
  key: string,
  text: string | SafeHtml | undefined,
  doc: Document = document,
): SafeHtml {
  if (text === undefined || text === null) return html``
  const holder = doc.createElement('div')
  if (typeof text === 'string') holder.textContent = text
  else setHtml(holder, text)
  if (key) highlight(holder, keyPattern(key), doc)
  // Built through the document: every outside character is a text node.
  return raw(holder.innerHTML)
}

const plain = (markup: string, doc: Document): string => {
  if (!markup) return ''
  const holder = doc.createElement('div')
  setHtml(holder, raw(markup))
  return holder.textContent ?? ''
}

interface Row {
  info: ListItemInfo
  category?: number
}

export class searcher {
  readonly $el: HTMLElement
  readonly $input: HTMLInputElement
  readonly $close: HTMLElement
  readonly $panel: HTMLElement
  readonly $list: HTMLElement
  _categories: SearchCategory[] = []
  private fold: Fold = same
  /** A text folded and lower-cased, as every text is compared. */
  private lower: Fold = memoText((t) => t.toLowerCase())
  private readonly doc: Document
  /** The text of a summary's markup. */
  private readonly summaryText: Fold = memoText((markup) => plain(markup, this.doc))

  constructor(
    private readonly host: SearcherHost,
    doc: Document = document,
  ) {
    this.doc = doc
    this.$el = doc.getElementById('searchpanel')!
    this.$input = this.$el.querySelector<HTMLInputElement>('.j-search-input')!
    this.$close = this.$el.querySelector<HTMLElement>('.j-search-close')!
    this.$panel = this.$el.querySelector<HTMLElement>('.j-search-result')!
    this.$list = this.$panel.querySelector<HTMLElement>('.j-search-list')!
    this.$input.addEventListener('input', () => this.excute())
    this.$input.addEventListener('click', () => this.excute())
    this.$close.addEventListener('click', () => this.close())
    this.$list.addEventListener('click', (e) => this.open(e))
    setTimeout(() => this.initSearchCategory(), CATEGORIES_DELAY_MS)
    // Building the character table holds the page for tens of milliseconds: it waits for the user
    // to go to the search box (or the first search), not for a time that may fall in the middle of
    // opening a chat.
    this.$input.addEventListener('focus', () => this.loadTable(), { once: true })
  }

  private tableAsked = false

  /** The character table; a search shown before it is ready is run again. */
  private loadTable(): void {
    if (this.tableAsked) return
    this.tableAsked = true
    void loadFolder().then((fold) => {
      this.fold = memoText(fold)
      this.lower = memoText((t) => fold(t).toLowerCase())
      if (!this.$panel.classList.contains('hide')) this.excute()
    })
  }

  /** Loads the stored categories, and the service's list while none is kept. */
  initSearchCategory(): void {
    let stored: unknown
    try {
      stored = JSON.parse(this.host.store.getItem(CATEGORIES_KEY) ?? '[]')
    } catch {
      stored = []
    }
    this._categories = Array.isArray(stored) ? stored.filter(isCategory) : []
    const token = this.host.user.imToken
    if (!token) return
    // A plain request with the IM token only: no API token, no silent re-login.
    void fetch(config.searchCategoryUrl + 'getSearchCategory', {
      headers: { Authorization: 'Bearer ' + token },
      credentials: 'omit',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
      .then(async (res) => {
        if (!res.ok) throw new Error(`${res.status} ${res.statusText}`)
        const answer = (await res.json()) as { result?: unknown }
        if (!Array.isArray(answer?.result) || this._categories.length > 0) return
        this._categories = answer.result.filter(isCategory)
        this.host.store.setItem(CATEGORIES_KEY, JSON.stringify(this._categories))
      })
      .catch((err: unknown) =>
        console.error('search categories not loaded:', err instanceof Error ? err.message : String(err)),
      )
  }

  excute(): void {
    const text = this.$input.value.trim()
    if (!text) return this.hide()
    this.loadTable()
    const key = this.fold(text)
    const lowKey = key.toLowerCase()
    const lower = this.lower
    const has = (text: unknown) => contains(lowKey, text, lower)
    this.$panel.classList.remove('hide')
    this.$close.classList.remove('hide')
    const rows = new Map<string, Row>()
    const put = (k: string, row: Row) => {
      if (!rows.has(k)) rows.set(k, row)
    }
    const { user } = this.host
    const tab = this.host.tab()
    // The whole row record is made only for a conversation that is listed.
    const conversation = (c: unknown, kind: string) => {
      const conv = c as { type: string; targetId: string }
      const texts = tab.conversationTexts(c as never)
      if (has(texts.name) || has(this.summaryText(texts.lastMessage.html))) {
        const info = tab.getInfo(TAB_TYPE.userConversation, c as never)
        if (info) put(conv.type + '_' + conv.targetId, { info })
        return
      }
      if (kind === 'group' || conv.type === 'group') {
        const member = this.memberSummary(key, has, conv.targetId)
        const info = member && tab.getInfo(TAB_TYPE.userConversation, c as never)
        if (info) put(conv.type + '_' + conv.targetId, { info: { ...info, lastMessage: html`${member}` } })
      }
    }
    for (const c of user.userConversations.getListByExtendType('conference')) conversation(c, 'group')
    for (const c of user.userConversations.getUserConversations())
      conversation(c, (c as { type: string }).type)
    for (const c of user.contacts.getContacts()) {
      if (has(c.name) || has(c.remark) || has(c.title) || matchPY(key, c.pinyin)) {
        const info = tab.getInfo(TAB_TYPE.contact, c as never)
        if (info) put('p2p_' + c.userId, { info: { ...info, time: '', lastMessage: html`` } })
      }
    }
    for (const g of user.userSessions.getUserSessions()) {
      const info = tab.getInfo(TAB_TYPE.group, g as never)
      if (!info) continue
      if (g.name.includes(key)) put('group_' + g.sessionId, { info })
      else {
        const member = this.memberSummary(key, has, g.sessionId)
        if (member) put('group_' + g.sessionId, { info: { ...info, lastMessage: html`${member}` } })
      }
    }
    this._categories.forEach((cat, i) => {
      const id =
        config.mAppUrl +
        '#/search/index.html?name=' +
        encodeURIComponent(cat.name) +
        '&keyword=' +
        encodeURIComponent(key) +
        '&token=' +
        encodeURIComponent(user.imToken ?? '')
      put('_c' + (90000 - i), {
        info: { scene: 'app', id, name: cat.title, lastMessage: html`${CATEGORY_SUMMARY + key}` },
        category: i,
      })
    })
    const ordered = [...rows.entries()].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0)).map(([, r]) => r)
    setHtml(this.$list, html`${ordered.map((r) => this.row(r))}`)
    // The names, times and summaries are highlighted in place: one parse for the whole list.
    const re = keyPattern(key)
    for (const text of this.$list.querySelectorAll('.item-text')) highlight(text, re, this.doc)
  }

  /** "群成员:" and the first member of the session whose name or pinyin matches; none else. */
  private memberSummary(key: string, has: (text: unknown) => boolean, sessionId: string): string | undefined {
    // Session ids stay text: they are not numbers.
    const session = this.host.user.sessions.getById(String(sessionId))
    if (!session) return undefined
    for (const m of session.members.getMembers()) {
      const registered = this.host.userName(m.userId)
      if (registered && has(registered)) return MEMBER_PREFIX + registered
      if (has(m.name)) return MEMBER_PREFIX + (m.name ?? '')
      if (matchPY(key, m.pinyin)) return MEMBER_PREFIX + (m.name ?? '')
    }
    return undefined
  }

  /** A row before highlighting: only the texts of its `.item-text` are highlighted. */
  private row({ info, category }: Row): SafeHtml {
    const name = info.name
    const summary = info.lastMessage
    if (category !== undefined) {
      return html`<li class="item search-category" data-scene="app" data-id="${info.id}">
        <div class="item-picture"><span class="category-avatar avatar-random-bg-${category % 6}"><i class="${getCategoryClass(this._categories[category].name)}"></i></span></div>
        <div class="item-text"><p class="item-line"><span class="item-title">${name}</span></p><p class="item-summary">${summary}</p></div>
      </li>`
    }
    const tab = this.host.tab()
    const classes = 'item' + (tab.isActive(info) ? ' active' : '') + (info.top ? ' top-item' : '')
    return html`<li class="${classes}" data-scene="${info.scene}" data-id="${info.id}">
      ${tab.getAvatarDOM(info)}
      <div class="item-text">
        <p class="item-line"><span class="item-title">${name}</span><span class="item-time">${info.time}</span></p>
        <p class="item-summary">${summary}</p>
      </div>
    </li>`
  }

  open(e: Event): void {
    const item = (e.target as Element | null)?.closest<HTMLElement>('.item')
    if (!item || !this.$list.contains(item)) return
    this.initSearchCategory()
    this.host.openChatBox(item.dataset.id ?? '', item.dataset.scene ?? '')
    this.hide()
  }

  close(): void {
    this.$input.value = ''
    this.hide()
  }

  hide(): void {
    this.$panel.classList.add('hide')
    this.$close.classList.add('hide')
  }
}

function isCategory(c: unknown): c is SearchCategory {
  return (
    !!c && typeof (c as SearchCategory).name === 'string' && typeof (c as SearchCategory).title === 'string'
  )
}
