// Conference records and the conference list "我的白板会议室": creating a conference (a group
// session whose extend marks it, its members one after another, a notice, a resync), its default
// name, and the list in the right panel or as a dialog, with a search that folds traditional
// characters to simplified ones and an update that redraws only the conferences that changed.
import { eachSeries } from 'async'
import { html, setHtml } from '../common/html.ts'
import { dateFormat, transTime2 } from '../common/time.ts'
import { byId } from '../common/dom.ts'
import { defaultContactImageUrl } from '../common/avatar.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import type { Session } from '../core/sessions.ts'
import type { UserConversation } from '../core/userConversations.ts'
import { SYNC_TYPES } from './cvnIMBridge.ts'

export const CONFERENCE_LIST_TITLE = '我的白板会议室'
export const BACK_TO_LIST = '回到我的白板会议室'
export const SEARCH_PLACEHOLDER = '搜索会议室名称'

type Callback<T = unknown> = (err: unknown, result?: T) => void

/** The `extend` of a conference's group session. */
export interface ConferenceExtend {
  /**
   * The list asks the conversation model for this value, so it is what tells a conference from
   * other group sessions.
   */
  type: 'conference'
  name: string
  mode: number
  /**
   * An ISO time in UTC. A record without it is left out of the list, whatever the search text.
   */
  startTime: string
  /**
   * createConference writes the same instant here as in startTime.
   */
  endTime: string
  remark: string
  period: number
  isClose: boolean
  isFirst: boolean
  openType: string
}

export interface ConferenceListOptions {
  dialog?: boolean
  /**
   * Ignored for a dialog, which hangs on document.body; the body is also the fallback when no
   * parent is given.
   */
  $parent?: HTMLElement
  onClosed?(): void
  onSelected?(sessionId: string, name: string): void
  scrollTo?: number
}

/** A person as the conference records take him. */
export interface ConferencePerson {
  id: string
  name?: string
  avatarUrl?: string
}

/** What the conference records and list use of the signed-in user and the controller. */
export interface ConferenceListHost {
  readonly user: ConferencePerson & {
    readonly userConversations: {
      getListByExtendType(type: string): UserConversation[]
      remote: { sync(cb: (err: unknown) => void): void }
    }
    readonly sessions: {
      get(id: string, type: string, cb: Callback<Session>): void
      remote: {
        add(
          type: string,
          name: string,
          secureType: string,
          avatarUrl: string,
          nameChanged: boolean,
          extend: unknown,
          cb: Callback<Session>,
        ): void
      }
    }
    /**
     * Optional and untyped here. createConference casts it to NoticeBridge, and sends no notice
     * when it is absent.
     */
    readonly cvnIMBridge?: unknown
  }
  openChatBox(
    id: string,
    scene: string,
    opts?: object,
    backOpts?: { title: string; scene: string; to: string; scrollTo: number },
  ): void
}

/**
 * The two bridge calls that the creation's notice needs.
 */
interface NoticeBridge {
  transToIMSession(session: Session): { id: string }
  sendMessage(imSession: { id: string }, syncs: { type: number; sessionId?: string }[]): void
}

/** A fresh default name: "yyMMdd-" and four random digits. */
export function createName(now: number = Date.now()): string {
  // Digits are appended as text, so leading zeros stay: on 5 January 2026 the draws 0, 4, 2, 7
  // give "260105-0427". They are random and not a counter, so two names of one day can coincide.
  let digits = ''
  for (let i = 0; i < 4; i++) digits += String(Math.floor(Math.random() * 10))
  return dateFormat(now, 'yyMMdd-') + digits
}

/**
 * Accepts a Date, a timestamp or a date string. An unreadable time becomes the present moment,
 * because toISOString throws a RangeError on an invalid Date.
 */
const isoOf = (time: unknown): string => {
  const d = time instanceof Date ? time : new Date(time as string | number)
  return Number.isNaN(d.getTime()) ? new Date().toISOString() : d.toISOString()
}

/**
 * Creates a conference and calls back with its fully loaded session. Every failed request ends
 * the run with its error; what was stored before it stays.
 */
export function createConference(
  host: ConferenceListHost,
  name: string | undefined,
  startTime: unknown,
  remark: string | undefined,
  members: ConferencePerson[],
  mode: number,
  openType: string,
  cb: Callback<Session>,
): void {
  const user = host.user
  // An empty name counts as missing and gets the default too.
  const confName = name || createName()
  // null has to be caught here: new Date(null) is a valid date in 1970, so isoOf would not replace
  // it. A timestamp of 0 is kept as a real time.
  const start = startTime === undefined || startTime === null || startTime === '' ? new Date() : startTime
  const iso = isoOf(start)
  const extend: ConferenceExtend = {
    type: 'conference',
    name: confName,
    mode,
    startTime: iso,
    endTime: iso,
    remark: remark ?? '',
    period: 0,
    isClose: false,
    isFirst: false,
    openType,
  }
  user.sessions.remote.add('group', confName, 'private', ' ', true, extend, (err, stored) => {
    // An answer without a session counts as a failure even when no error came with it.
    if (err || !stored) return cb(err ?? new Error('no session'))
    // The creator goes first, so the session has its master before anyone else joins; creatorOf
    // later finds him by that role.
    const people: [ConferencePerson, string][] = [
      [user, 'master;speaker'],
      ...members.map((m): [ConferencePerson, string] => [m, 'user']),
    ]
    // Each member is posted after the one before has been stored, which keeps the members in the
    // order given. The first error skips the rest and goes straight to the final callback.
    eachSeries(
      people,
      ([person, role], next) =>
        stored.members.remote.add(
          person.id,
          person.name ?? '',
          role,
          person.avatarUrl ?? ' ',
          'active',
          { enter: false },
          (e) => next(e ? (e as Error) : null),
        ),
      (e) => {
        if (e) return cb(e)
        // The caller gets the session loaded here, after all members are in, and not the `stored`
        // one returned by the creation.
        user.sessions.get(stored.id, 'group', (e2, session) => {
          if (e2 || !session) return cb(e2 ?? new Error('no session'))
          const bridge = user.cvnIMBridge as NoticeBridge | undefined
          if (bridge) {
            // Session and members are already stored at this point, so a bridge that throws is
            // logged and the creation still goes on to succeed.
            try {
              bridge.sendMessage(bridge.transToIMSession(session), [{ type: SYNC_TYPES.userConversation }])
            } catch (e3) {
              console.error('conference notice not sent:', e3)
            }
          }
          // The callback waits for this sync. If it fails, the caller gets an error although the
          // conference exists on the platform.
          user.userConversations.remote.sync((e4) => (e4 ? cb(e4) : cb(null, session)))
        })
      },
    )
  })
}

type Folder = (text: string) => string
/**
 * The shared promise of the character table: searches made while it loads wait for the same
 * import, and later ones reuse the result.
 */
let folderLoad: Promise<Folder> | undefined

/** Traditional → simplified folding; the table loads on the first search that needs it. */
export function loadFolder(): Promise<Folder> {
  folderLoad ??= import('opencc-js/t2cn').then(
    (m) => m.Converter({ from: 't', to: 'cn' }),
    (err: unknown) => {
      console.error('the character table did not load; searching unfolded:', err)
      // Forgetting the failed load lets the next search try the import again. The present caller
      // gets a function that returns its text unchanged, so searching still works without folding.
      folderLoad = undefined
      return (t: string) => t
    },
  )
  return folderLoad
}

/**
 * A role can hold several parts, as in "master;speaker", hence the includes. The result is
 * undefined when no member is a master, and render copes with that.
 */
const creatorOf = (s: Session) => s.members.getMembers().find((m) => m.role.includes('master'))

/** One conference of the list. */
export class Conference {
  readonly updatedAt: number
  /**
   * Copied when the item is built. update compares this copy with the conversation's present
   * count; reading the live value here would make the two equal and hide the change.
   */
  readonly unread: number
  /**
   * Set by render and needed to take the row out of the page again.
   */
  $el?: HTMLElement

  constructor(
    readonly list: ConferenceList,
    readonly session: Session,
    readonly userConversation: UserConversation,
  ) {
    this.updatedAt = userConversation.updatedAt
    this.unread = userConversation.unread
  }

  /**
   * Taken from the session's extend, which is also what the search matches; a missing name gives
   * an empty string.
   */
  get name(): string {
    const n = this.session.extend?.name
    return typeof n === 'string' ? n : ''
  }

  /**
   * Builds the row and puts it at the top of the area when `pre` is true, as update needs, or at
   * the end, as showList needs for an already sorted list.
   */
  render(pre: boolean, $area: HTMLElement): void {
    const s = this.session
    const me = this.list.host.user.id
    const creator = creatorOf(s)
    // The signed-in user is left out of the members line, so a conference with nobody else in it
    // shows 无.
    const members = s.members.getMembers().filter((m) => m.userId !== me)
    const src = mediaSrc(creator?.getAvatarUrl()?.trim() || '', '')
    // The background follows the last digit of the creator's id: 7 gives 7 % 5 = 2 and
    // "avatar-random-bg-2", the same on each draw. An id ending in a letter gives NaN and no
    // class; without a creator the number is random.
    const n = creator ? Number(creator.userId.slice(-1)) : Math.floor(Math.random() * 100)
    const bg = Number.isNaN(n) ? '' : 'avatar-random-bg-' + (n % 5)
    // Message content can have other shapes, so a text line is shown just for an object with a
    // string `text`; otherwise the line stays blank.
    const last = this.userConversation.lastMessage?.content
    const lastText =
      last && typeof last === 'object' && typeof (last as { text?: unknown }).text === 'string'
        ? (last as { text: string }).text
        : ''
    const el = document.createElement('div')
    el.className = 'conference-item-wrap fade-in'
    el.dataset.id = s.id
    setHtml(
      el,
      html`<div class="conference-item">
        <div class="conference-avatar">
          ${src ? html`<img src="${src}" alt="" />` : html`<img class="${bg}" src="${defaultContactImageUrl}" alt="" />`}
          <span class="creator">${creator ? creator.user?.name || creator.name : ''}</span>
          ${this.userConversation.unread > 0 ? html`<span class="unread">${this.userConversation.unread}</span>` : ''}
        </div>
        <div class="conference-text">
          <p class="line1"><span class="name">${this.name}</span><span class="start">${transTime2(String(s.extend?.startTime ?? ''), true, true)} 开始</span></p>
          <p class="line2">成员:${members.length ? members.map((m) => m.user?.name || m.name).join(',') : '无'}</p>
          <p class="line3"><span class="text">${lastText}</span><span class="time">${transTime2(this.userConversation.updatedAt, true, true)}</span></p>
        </div>
      </div>`,
    )
    el.addEventListener('click', () => this.open())
    if (pre) $area.prepend(el)
    else $area.append(el)
    this.$el = el
  }

  open(): void {
    const list = this.list
    // Read before openChatBox, because close clears the list's onSelected and the host may close
    // the list while it opens the chat. The scroll offset is likewise read before the call.
    const onSelected = list.onSelected
    list.host.openChatBox(
      this.session.id,
      'conference',
      {},
      { title: BACK_TO_LIST, scene: 'myConferences', to: 'myConferences', scrollTo: list.getScrollTop() },
    )
    onSelected?.(this.session.id, this.name)
  }
}

interface Found {
  conversation: UserConversation
  session: Session
}

/**
 * Opening builds the panel, then initList collects matching conferences and showList draws them;
 * search repeats the last two steps and update changes single rows. Sessions arrive
 * asynchronously, so each build takes a number and checks that it is still current before it
 * touches the list.
 */
export class ConferenceList {
  list: Conference[] = []
  /**
   * Holds the same items as `list`, keyed by the id of the user conversation and not of the
   * session. The two are changed together.
   */
  dic = new Map<string, Conference>()
  /**
   * The trimmed and folded text the present rows were filtered by. It survives close, so reopening
   * starts with the same search.
   */
  searchText = ''
  visible = false
  dialog = false
  $host?: HTMLElement
  onClosed?: () => void
  onSelected?: (sessionId: string, name: string) => void
  scrollTo = 0
  $panel?: HTMLElement
  $search?: HTMLInputElement
  $content?: HTMLElement
  $area?: HTMLElement
  $close?: HTMLElement
  /** The value the last search used. */
  private lastSearch = ''
  /** Counts builds, so that a build overtaken by a newer one adds nothing. */
  private buildSeq = 0

  constructor(readonly host: ConferenceListHost) {}

  isOpen(): boolean {
    return this.visible
  }

  open(options: ConferenceListOptions = {}, done?: () => void): void {
    // Opening an open list closes it first, which also runs the previous opener's onClosed.
    if (this.visible) this.close()
    this.visible = true
    this.dialog = options.dialog === true
    this.$host = this.dialog ? document.body : (options.$parent ?? document.body)
    this.onClosed = options.onClosed
    this.onSelected = options.onSelected
    this.scrollTo = options.scrollTo ?? 0
    const panel = document.createElement('div')
    panel.className = 'conference-list'
    setHtml(
      panel,
      html`<div class="conference-list-header">
          <p class="conference-list-title">${CONFERENCE_LIST_TITLE}<button type="button" class="close hide">×</button></p>
        </div>
        <div class="conference-search-bar">
          <i class="icon icon-search"></i>
          <input id="j-conference-search" class="conference-search" type="text" placeholder="${SEARCH_PLACEHOLDER}" />
        </div>
        <div class="conference-list-content"><div class="j-conferences conference-items hide"></div></div>`,
    )
    this.$panel = panel
    this.$search = panel.querySelector<HTMLInputElement>('#j-conference-search')!
    this.$content = panel.querySelector<HTMLElement>('.conference-list-content')!
    this.$area = panel.querySelector<HTMLElement>('.j-conferences')!
    this.$close = panel.querySelector<HTMLElement>('.close')!
    this.$close.addEventListener('click', () => this.close())
    this.$search.addEventListener('input', () => void this.search())
    if (this.searchText) this.$search.value = this.searchText
    // Taken from the box after it was refilled, so that an unchanged text does not trigger a
    // rebuild.
    this.lastSearch = this.$search.value
    this.$host.append(panel)
    // `done` runs once the rows are drawn. It does not run if the list is closed or searched again
    // before this build ends.
    this.initList(() => {
      this.showList()
      done?.()
    })
  }

  close(): void {
    // Makes a second close harmless: onClosed runs once per opening.
    if (!this.visible) return
    this.visible = false
    // Outdates any build or update still waiting for sessions, so that late answers cannot put
    // rows into a closed list.
    this.buildSeq++
    this.$panel?.remove()
    this.$panel = undefined
    this.list = []
    this.dic.clear()
    // The mask is touched for a dialog alone; a list in the side panel leaves it as it is.
    if (this.dialog) {
      this.dialog = false
      byId('mask').classList.add('hide')
    }
    // The callback is taken out, the fields are reset, and it is called last, so an onClosed that
    // opens the list again does not have its new state wiped.
    const closed = this.onClosed
    this.onClosed = undefined
    this.onSelected = undefined
    this.scrollTo = 0
    closed?.()
  }

  getScrollTop(): number {
    return this.$content?.scrollTop ?? 0
  }

  setScrollTop(top?: number): void {
    if (this.$content) this.$content.scrollTop = top ?? 0
  }

  /** The search box's text, trimmed and folded to simplified characters. */
  private async readSearch(): Promise<string> {
    const text = (this.$search?.value ?? '').trim()
    // A blank search returns early, so opening the list without a search never loads the character
    // table.
    if (!text) return ''
    const fold = await loadFolder()
    return fold(text)
  }

  /** The conference conversations with their sessions, oldest of `only` first when given. */
  private fetch(conversations: UserConversation[], cb: (found: Found[]) => void): void {
    // Answers may come in any order, so each goes into the slot of its conversation. With three
    // conversations and a failed second one, slots 0 and 2 are filled and the callback gets those
    // two in their original order.
    const found: (Found | undefined)[] = new Array(conversations.length)
    let left = conversations.length
    // With no conversations no answer would ever bring the counter to zero, so the callback has to
    // run here.
    if (!left) return cb([])
    conversations.forEach((c, i) => {
      // Guards against a repeated callback for one conversation, which would bring the counter to
      // zero before the others have answered.
      let answered = false
      c.getSession((err, s) => {
        if (answered) return
        answered = true
        const session = s as Session | undefined
        if (!err && session) found[i] = { conversation: c, session }
        if (--left === 0) cb(found.filter((f): f is Found => !!f))
      })
    })
  }

  /**
   * A conference needs a start time to be listed at all. An empty text then matches everything;
   * otherwise the stored name must contain the folded text, case included.
   */
  private passes(f: Found, text: string): boolean {
    const ext = f.session.extend
    if (!ext?.startTime) return false
    const name = typeof ext.name === 'string' ? ext.name : ''
    return !text || name.includes(text)
  }

  /**
   * Adds to `list` and `dic` without emptying them, so callers must start from a cleared list, as
   * after close or clearList.
   */
  initList(cb: () => void): void {
    const seq = ++this.buildSeq
    void this.readSearch().then((text) => {
      // Folding may have waited for the character table. If a newer build or a close came
      // meanwhile, this one ends without calling `cb`; the same check follows the loading of the
      // sessions.
      if (seq !== this.buildSeq) return
      this.searchText = text
      const conversations = this.host.user.userConversations.getListByExtendType('conference')
      this.fetch(conversations, (found) => {
        if (seq !== this.buildSeq) return
        for (const f of found) {
          if (!this.passes(f, text)) continue
          const item = new Conference(this, f.session, f.conversation)
          this.list.push(item)
          this.dic.set(f.conversation.id, item)
        }
        this.list.sort((a, b) => b.updatedAt - a.updatedAt)
        cb()
      })
    })
  }

  showList(): void {
    const area = this.$area
    if (!area || !this.$panel) return
    // With nothing to show the area keeps its "hide" class.
    if (this.list.length) {
      area.classList.remove('hide')
      area.classList.add('fade-in')
      for (const item of this.list) item.render(false, area)
    }
    if (this.dialog) {
      this.$panel.classList.add('dialog')
      this.$close?.classList.remove('hide')
      byId('mask').classList.remove('hide')
    }
    // Comes after the rows are in place, because an empty area has no height to scroll.
    if (this.scrollTo) this.setScrollTop(this.scrollTo)
  }

  /**
   * Empties the rows but keeps the panel and its search box, so the user can go on typing during a
   * rebuild.
   */
  clearList(): void {
    this.list = []
    this.dic.clear()
    if (this.$area) {
      this.$area.replaceChildren()
      this.$area.classList.add('hide')
    }
  }

  /** Rebuilds the list for a changed search text; the same text again does nothing. */
  search(done?: () => void): boolean {
    const value = this.$search?.value ?? ''
    // Compares the raw text of the box, before trimming and folding. When it returns false, `done`
    // is not called.
    if (value === this.lastSearch) return false
    this.lastSearch = value
    this.clearList()
    this.initList(() => {
      this.showList()
      done?.()
    })
    return true
  }

  removeByUserConversationId(id: string): void {
    const item = this.dic.get(id)
    if (!item) return
    this.dic.delete(id)
    this.list = this.list.filter((c) => c !== item)
    item.$el?.remove()
  }

  /**
   * Draws at the top the conferences that are new or whose unread count changed, newest on top;
   * conferences that left the model leave the list.
   */
  update(done?: () => void): void {
    if (!this.visible) return done?.()
    // Read but not raised: an update does not stop a build under way, while a later build or a
    // close makes this update void.
    const seq = this.buildSeq
    const current = this.host.user.userConversations.getListByExtendType('conference')
    const ids = new Set(current.map((c) => c.id))
    // The keys are copied into an array because each removal deletes from the same map.
    for (const id of [...this.dic.keys()]) if (!ids.has(id)) this.removeByUserConversationId(id)
    const changed = current
      .filter((c) => {
        const known = this.dic.get(c.id)
        // A changed unread count is what redraws a known conference; a new updatedAt alone does
        // not.
        return !known || known.unread !== c.unread
      })
      .sort((a, b) => a.updatedAt - b.updatedAt)
    // Sorted oldest first because each row is prepended: with times 10 and 20, the row of 10 goes
    // in first and the row of 20 lands above it.
    if (!changed.length) return done?.()
    this.fetch(changed, (found) => {
      // Unlike an overtaken initList, an overtaken update still calls `done`.
      if (seq !== this.buildSeq || !this.$area) return done?.()
      const order = new Map(changed.map((c, i) => [c, i]))
      found.sort((a, b) => order.get(a.conversation)! - order.get(b.conversation)!)
      for (const f of found) {
        if (!this.passes(f, this.searchText)) continue
        const item = new Conference(this, f.session, f.conversation)
        // The old row has to go before the new item is entered under the same id; afterwards the
        // lookup would find and remove the new item instead.
        this.removeByUserConversationId(f.conversation.id)
        this.list.unshift(item)
        this.dic.set(f.conversation.id, item)
        item.render(true, this.$area)
        // The area is still hidden if the list was empty until now.
        this.$area.classList.remove('hide')
      }
      done?.()
    })
  }
}
