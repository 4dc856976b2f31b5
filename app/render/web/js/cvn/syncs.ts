// The controller's part that keeps the page in step with the model: the list syncs with their
// re-renders, the open chat's history, message merges and unread marks, history paging, the
// status line and audio messages.
import { FailureNotice, SYNC_WHAT } from '../common/failureNotice.ts'
import { html, setHtml, type SafeHtml } from '../common/html.ts'
import { showsTimeMark } from '../common/time.ts'
import type { Message } from '../core/messages.ts'
import type { Session } from '../core/sessions.ts'
import type { UserConversation } from '../core/userConversations.ts'
import { Util } from '../core/util.ts'
import { describeError } from '../core/http.ts'
import type { CurrentUser } from '../core/users.ts'
import type { tab } from '../widget/tab.ts'
import type { chat } from '../widget/chat.ts'
import type { CvnNodes, PrepSession } from './context.ts'
import {
  BLOCK_CLASS,
  BLOCK_MESSAGES,
  GROUP_BLOCKS,
  GROUP_CLASS,
  LOOSE_MESSAGES,
  MessageElements,
} from './messageElements.ts'

/** What the syncs read: the user, the state of the controller, the lists, the chat view, its elements. */
export interface SyncsContext extends Pick<CvnNodes, '$chatContent' | '$chatContentWrap' | '$chatEditor'> {
  readonly user: CurrentUser
  readonly loggedOut: boolean
  readonly prepSession?: PrepSession
  readonly tab: Pick<
    tab,
    'curTabType' | 'tabType' | 'contactPanel' | 'userConversationPanel' | 'conferencePanel'
  >
  readonly chat: Pick<chat, 'updateChatContentUI' | 'buildChatContentUI' | 'buildChatContentUIOfNoRight'>
  /** The controller's `clearUnRead`, asked at each call: the injected script wraps it to report the badge. */
  clearUnRead(conversation: UserConversation | undefined): void
}

export type Done = (err?: unknown) => void
const nop: Done = () => {}

export const LOADING_MESSAGES = '正在加载消息.'
export const LOAD_ERROR = '载入数据出现错误:'
export const STATUS_TICK_MS = 1000
export const STATUS_TICKS = 11
export const STATUS_ERROR_MS = 5000
export const SCROLL_BOTTOM = 99999
export const PAGE_AT_PX = 5
/** The block that holds one page of older messages in the list. */
export const HISTORY_PAGE_CLASS = BLOCK_CLASS

/** What a chat's loading reports when another view was asked for meanwhile: nothing to show. */
export class StaleAnswer extends Error {
  constructor() {
    super('the chat is no longer open')
    this.name = 'StaleAnswer'
  }
}

const isHiddenTimeMark = (el: Element | null): boolean =>
  !!el && el.tagName === 'P' && el.classList.contains('invisible')

export class Syncs {
  constructor(private readonly ctx: SyncsContext) {}

  private statusTimer?: ReturnType<typeof setInterval>
  private statusHideTimer?: ReturnType<typeof setTimeout>
  private scrollAction?: () => void
  private bottomPending = false
  /** The open chat's message elements by id; every change of the list goes through it. */
  readonly shown = new MessageElements(
    () => this.ctx.$chatContent,
    () => this.ctx.$chatContentWrap,
  )
  /** Failed syncs and stores, told to the user once while they keep failing. */
  readonly failures = new FailureNotice()

  /** A sync of `what` failed with `err`, or worked. */
  noteSync(what: string, err?: unknown): void {
    this.failures.note(what, err)
  }

  // ---- list syncs ----

  syncContacts(cb: Done = nop): void {
    this.ctx.user.contacts.remote.sync((err, entries) => {
      this.noteSync(SYNC_WHAT.contacts, err)
      if (err) return cb(err)
      if (
        !this.ctx.loggedOut &&
        (entries?.length ?? 0) > 0 &&
        this.ctx.tab.curTabType === this.ctx.tab.tabType.contact
      ) {
        this.ctx.tab.contactPanel.render()
      }
      cb()
    })
  }

  syncUserConversations(cb: Done = nop): void {
    const convs = this.ctx.user.userConversations
    convs.remote.sync((err, count) => {
      this.noteSync(SYNC_WHAT.conversations, err)
      if (err) return cb(err)
      if (this.ctx.loggedOut) return cb()
      const t = this.ctx.tab
      if ((count ?? 0) > 0) {
        if (t.curTabType === t.tabType.userConversation) t.userConversationPanel.render()
        else if (t.curTabType === t.tabType.conference) t.conferencePanel.render()
      }
      if (convs.getConferenceUnreadCount() > 0) t.conferencePanel.showUnread()
      if (convs.getUserConversationUnreadCount() > 0) t.userConversationPanel.showUnread()
      cb()
    })
  }

  syncUserSessions(cb: Done = nop): void {
    this.ctx.user.userSessions.remote.sync((err) => {
      this.noteSync(SYNC_WHAT.groups, err)
      cb(err ?? undefined)
    })
  }

  syncEmojis(cb: Done = nop): void {
    this.ctx.user.emojis.remote.sync((err) => {
      this.noteSync(SYNC_WHAT.emojis, err)
      cb(err ?? undefined)
    })
  }

  // ---- the open chat ----

  /** Syncs a conversation's messages and merges them when its chat is open. */
  syncMessages(conversation: UserConversation | undefined, force?: boolean | Done, cb?: Done): void {
    const done = (typeof force === 'function' ? force : cb) ?? nop
    if (!conversation) return done()
    conversation.syncMessages(force === true, (err, list) => {
      if (err) return done(err)
      conversation.getSession((e, session) => {
        if (e) return done(e)
        if (!this.ctx.loggedOut && session && this.ctx.user.currentSession === session && list) {
          this.updateMessages(list as Message[])
          this.ctx.clearUnRead(conversation)
        }
        done()
      })
    })
  }

  private markupOf(message: Message): DocumentFragment {
    const tpl = document.createElement('template')
    setHtml(tpl, this.ctx.chat.updateChatContentUI(message))
    return tpl.content
  }

  /** Puts the message's markup in place of its element (or at the end), one element per id. */
  placeMessage(message: Message): void {
    const known = this.shown.get(message.id)
    if (known) this.shown.bringIn(known)
    const markup = this.markupOf(message)
    const added = [...markup.querySelectorAll<HTMLElement>('[data-id]')]
    if (!known) this.shown.append(markup)
    else {
      known.after(markup)
      const before = known.previousElementSibling
      if (isHiddenTimeMark(before)) before!.remove()
      known.remove()
    }
    for (const el of added) this.shown.put(el)
  }

  /** Scrolls the chat to its end once the frame is drawn: one layout however many messages came. */
  scrollToBottom(): void {
    if (this.bottomPending) return
    this.bottomPending = true
    requestAnimationFrame(() => {
      this.bottomPending = false
      // A long chat is taller than the usual bottom position: its own height is the bottom then.
      const wrap = this.ctx.$chatContentWrap
      wrap.scrollTop = Math.max(SCROLL_BOTTOM, wrap.scrollHeight)
    })
  }

  updateMessages(list: Message[]): void {
    for (const m of list) {
      const known = this.shown.get(m.id)
      if (known) this.shown.bringIn(known)
      if (known?.dataset.remove === 'true') {
        known.previousElementSibling?.remove()
        known.remove()
      }
      this.placeMessage(m)
    }
    this.scrollToBottom()
  }

  buildMsgs(list: Message[]): void {
    this.drawAll(list)
    this.scrollToBottom()
  }

  /**
   * Replaces the list by `list`: a long one in blocks (see `MessageElements`), all but the last
   * messages, which stay loose so that the messages added next join them.
   */
  private drawAll(list: Message[]): void {
    const chat = this.ctx.chat
    const n = list.length
    const cut =
      n < BLOCK_MESSAGES + LOOSE_MESSAGES ? 0 : n - LOOSE_MESSAGES - ((n - LOOSE_MESSAGES) % BLOCK_MESSAGES)
    const parts: SafeHtml[] = []
    // The blocks near the end, where the view is, stay apart: at least a group's worth of them.
    const far = Math.max(0, cut - GROUP_BLOCKS * BLOCK_MESSAGES)
    const grouped = far - (far % (GROUP_BLOCKS * BLOCK_MESSAGES))
    let group: SafeHtml[] = []
    for (let i = 0; i < cut; i += BLOCK_MESSAGES) {
      const block = chat.buildChatContentUI(list.slice(i, i + BLOCK_MESSAGES), list[i - 1]?.createdAt)
      ;(i < grouped ? group : parts).push(html`<div class="${BLOCK_CLASS}">${block}</div>`)
      if (group.length === GROUP_BLOCKS) {
        parts.push(html`<div class="${GROUP_CLASS}">${group}</div>`)
        group = []
      }
    }
    parts.push(chat.buildChatContentUI(list.slice(cut), list[cut - 1]?.createdAt))
    setHtml(this.ctx.$chatContent, html`${parts}`)
    this.shown.reset()
  }

  buildNoRightMessage(): void {
    const tpl = document.createElement('template')
    setHtml(tpl, this.ctx.chat.buildChatContentUIOfNoRight())
    this.ctx.$chatContent.append(tpl.content)
    this.scrollToBottom()
  }

  clearUnRead(conversation: UserConversation | undefined): void {
    if (!conversation || this.ctx.loggedOut) return
    conversation.clearUnread()
    const conference = conversation.extend?.type === 'conference'
    const panel = conference ? this.ctx.tab.conferencePanel : this.ctx.tab.userConversationPanel
    const scene = conference ? 'conference' : conversation.type
    panel.clearBadge(scene, conversation.targetId)
    if (!panel.hasBadge()) panel.clearUnread()
  }

  /**
   * Shows a chat's messages when it opens. Every step first checks that the chat is still the one
   * asked for; when another view was asked for meanwhile, it stops with `StaleAnswer`.
   */
  getHistoryMsgs(targetId: string, scene: string, cb: Done = nop): void {
    const asked = this.ctx.prepSession
    const stale = () => this.ctx.loggedOut || this.ctx.prepSession !== asked
    const user = this.ctx.user
    user.sessions.get(targetId, scene, (err, session) => {
      if (stale()) return cb(new StaleAnswer())
      if (err || !session) return cb(err ?? new Error('no session'))
      const messages = session.messages
      this.buildMsgs(messages.getMessages())
      const conversation = user.userConversations.get(scene, targetId)
      if (messages.updatedAt === Util.globalMinDate) {
        messages.remote.getLastMessages((e) => {
          if (stale()) return cb(new StaleAnswer())
          if (e) {
            console.error('history failed:', describeError(e))
            return cb(e)
          }
          this.buildMsgs(messages.getMessages())
          cb()
          this.clearUnReadAfterDrawing(conversation)
        })
        return
      }
      if (!conversation) return cb()
      if (messages.updatedAt < conversation.updatedAt) {
        return this.syncMessages(conversation, (e) => cb(stale() ? new StaleAnswer() : e))
      }
      this.buildMsgs(messages.getMessages())
      cb()
      this.clearUnReadAfterDrawing(conversation)
    })
  }

  /**
   * The unread mark of a chat just drawn goes in the next task: the chat shows without waiting for
   * the list's store write and the badge's message to the host.
   */
  private clearUnReadAfterDrawing(conversation: UserConversation | undefined): void {
    if (conversation) setTimeout(() => this.ctx.clearUnRead(conversation), 0)
  }

  onChatBoxScrollTop(): void {
    this.offChatBoxScrollTop()
    const wrap = this.ctx.$chatContentWrap
    const session = this.ctx.user.currentSession as Session | undefined
    const action = () => {
      if (wrap.scrollTop >= PAGE_AT_PX || !session?.messages.more) return
      this.offChatBoxScrollTop()
      const height = wrap.scrollHeight
      session.messages.remote.getLastMessages((err) => {
        if (err) return console.error('older messages failed:', describeError(err))
        if (this.ctx.user.currentSession !== session) return
        this.insertOlder(session.messages.getMessages())
        wrap.scrollTop = wrap.scrollHeight - height
        if (session.messages.more) this.onChatBoxScrollTop()
      })
    }
    this.scrollAction = action
    wrap.addEventListener('scroll', action)
  }

  /**
   * Puts the messages older than the first one shown in front of it and leaves the rest as it is;
   * a list that does not continue what is shown is drawn anew.
   */
  private insertOlder(all: Message[]): void {
    const first = this.shown.find('[data-id]')
    const at = first?.dataset.id ? all.findIndex((m) => m.id === first.dataset.id) : -1
    const older = all.slice(0, Math.max(at, 0))
    if (at < 0 || older.some((m) => this.shown.get(m.id))) return this.drawAll(all)
    if (!older.length) return
    // A page goes in as one block drawn apart from the rest (see the style sheet), so that a long
    // chat is not laid out and painted anew, message by message, for every page.
    const page = document.createElement('div')
    page.className = HISTORY_PAGE_CLASS
    setHtml(page, this.ctx.chat.buildChatContentUI(older))
    // The first shown message now follows the last older one: its time mark shows after a gap only.
    const mark = first!.previousElementSibling
    if (mark?.classList.contains('u-msgTime')) {
      mark.classList.toggle('invisible', !showsTimeMark(older[older.length - 1].createdAt, all[at].createdAt))
    }
    this.ctx.$chatContent.prepend(page)
    this.shown.addBlock(page)
  }

  offChatBoxScrollTop(): void {
    if (this.scrollAction) this.ctx.$chatContentWrap.removeEventListener('scroll', this.scrollAction)
    this.scrollAction = undefined
  }

  // ---- status line ----

  private get $status(): HTMLElement {
    return this.ctx.$chatEditor.querySelector<HTMLElement>('#j-chat-status') ?? document.createElement('div')
  }

  private stopStatus(): void {
    clearInterval(this.statusTimer)
    clearTimeout(this.statusHideTimer)
    this.statusTimer = this.statusHideTimer = undefined
  }

  private writeStatus(text: string): void {
    const $s = this.$status
    ;($s.querySelector('.text') ?? $s).textContent = text
  }

  showChatStatus(text: string): void {
    this.stopStatus()
    const $s = this.$status
    $s.classList.remove('hide', 'error')
    this.writeStatus(text)
    let ticks = 0
    let dots = 0
    this.statusTimer = setInterval(() => {
      ticks++
      dots = (dots + 1) % 4
      this.writeStatus(text + '.'.repeat(dots))
      if (ticks >= STATUS_TICKS) {
        this.stopStatus()
        $s.classList.add('hide')
      }
    }, STATUS_TICK_MS)
  }

  closeChatStatus(error?: unknown): void {
    this.stopStatus()
    const $s = this.$status
    if (!error) {
      $s.classList.add('hide')
      return
    }
    $s.classList.remove('hide')
    $s.classList.add('error')
    this.writeStatus(LOAD_ERROR + describeError(error))
    this.statusHideTimer = setTimeout(() => {
      $s.classList.remove('error')
      $s.classList.add('hide')
    }, STATUS_ERROR_MS)
  }

  playAudio(event: Event): void {
    const box = (event.target as Element | null)?.closest<HTMLElement>('.j-mbox')
    const clip = box?.querySelector<HTMLElement>('.j-play')
    if (!box || !clip || typeof Audio === 'undefined') return
    box.classList.add('play')
    setTimeout(() => box.classList.remove('play'), Number(clip.dataset.dur ?? 0) * 1000)
    void new Audio((clip.dataset.src ?? '') + '&audioTrans&type=mp3').play().catch(() => {})
  }
}
