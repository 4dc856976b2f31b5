// The sync queue of the IM bridge: what an incoming sync notice names is pulled from the data
// server one entry at a time. A notice naming a pull that is already queued or running only asks
// for one more run of it, so a burst of notices costs at most one more pull per key.
import { SYNC_WHAT } from '../common/failureNotice.ts'
import { describeError } from '../core/http.ts'

type Callback<T = unknown> = (err: unknown, result?: T) => void

export const SYNC_TYPES = {
  userConversation: 0,
  message: 1,
  contact: 2,
  userSession: 3,
  session: 4,
  sessionMember: 5,
} as const

/** Key states: not in the map, queued or running, one more run due. */
export const SYNC_STATUS = { none: 0, syncing: 1, repeat: 2 } as const

/** One entry of a sync notice; message, session and member entries name an IM session id. */
export interface SyncObj {
  type: number
  sessionId?: string
}

export const LOADING_TEXT = '正在加载信息'
export const NOTIFICATION_TITLE = 'Dunvik'
export const NOTIFICATION_BODY = '您有一条新消息'
export const NOTIFICATION_CLOSE_MS = 5000
/** A pull that gives no answer for this long is ended, so that it cannot hold the queue. */
export const PULL_TIMEOUT_MS = 60_000

/** A user conversation as the queue reads it. */
export interface SyncConversation {
  syncMessages(force: boolean, cb: Callback): void
}

/** The open chat's session as the queue reads it. */
export interface SyncSession {
  id: string
  getConversation(): SyncConversation | undefined
  members: {
    getMember(userId: string): { isDelete?: boolean } | undefined
    remote: { sync(cb: Callback): void }
  }
}

/** What the queue uses of the signed-in user's collections. */
export interface SyncUser {
  id: string
  currentSession?: unknown
  sessions: {
    getById(sessionId: string): SyncSession | undefined | null
    remote: { syncData(sessionId: string, cb: Callback): void; get(sessionId: string, cb: Callback): void }
  }
  userConversations: {
    remote: { sync(cb: (err: unknown, count?: number, entries?: unknown[]) => void): void }
    getConferenceUnreadCount(): number
    getUserConversationUnreadCount(): number
  }
  contacts: { remote: { sync(cb: Callback): void } }
}

interface ListPanel {
  render(): void
  showUnread(): void
}

/** What the queue uses of the main page's controller; every member may be missing. */
export interface SyncPage {
  tab?: {
    curTabType?: number
    tabType: { conference: number; userConversation: number; contact: number }
    userConversationPanel: ListPanel
    conferencePanel: ListPanel
    contactPanel: { render(): void }
  }
  conferences?: { isOpen(): boolean; update(): void }
  showChatStatus?(text: string): void
  closeChatStatus?(error?: unknown): void
  syncMessages?(conversation: SyncConversation, force: boolean, cb: Callback): void
  buildNoRightMessage?(): void
  /** A sync of `what` failed with `err`, or worked: the page tells the user once. */
  noteSync?(what: string, err?: unknown): void
}

/** A shown desktop notification. */
export interface ShownNotice {
  close(): void
  /** Runs once the notification is on screen. */
  onShown(run: () => void): void
}

/** The web view's desktop notifications, or a stand-in. */
export interface Notifier {
  permission(): string
  requestPermission(): void
  show(title: string, body: string): ShownNotice
}

export interface SyncQueueOptions {
  /** The controller; the page's `cvn` by default. */
  page?: () => SyncPage | undefined
  notifier?: Notifier
  pullTimeoutMs?: number
}

/** The web view's notifications; none where the web view has none. */
export function webNotifier(): Notifier | undefined {
  const N = globalThis.Notification
  if (typeof N !== 'function') return undefined
  return {
    permission: () => N.permission,
    requestPermission: () => {
      void N.requestPermission().catch((err: unknown) =>
        console.warn('notification permission request failed:', describeError(err)),
      )
    },
    show: (title, body) => {
      const shown = new N(title, { body })
      return {
        close: () => shown.close(),
        onShown: (run) => shown.addEventListener('show', run),
      }
    },
  }
}

/** The session part of an IM session id ("group_" + id): the text between the first "_" and the next. */
export function sessionIdOf(entry: SyncObj): string {
  const id = typeof entry.sessionId === 'string' ? entry.sessionId : ''
  const i = id.indexOf('_')
  return i < 0 ? '' : id.slice(i + 1).split('_')[0]
}

/** The key of an entry in the key map, or none for kinds that are not pulled. */
export function syncKeyOf(entry: SyncObj): string | undefined {
  const t = SYNC_TYPES
  switch (entry.type) {
    case t.message:
    case t.session:
    case t.sessionMember:
      return entry.type + '_' + (typeof entry.sessionId === 'string' ? entry.sessionId : '')
    case t.userConversation:
    case t.contact:
      return String(entry.type)
    default:
      return undefined
  }
}

/** True when one of the changed conversations is a plain or a conference conversation. */
export function worthNotice(entries: unknown[]): boolean {
  return entries.some((entry) => {
    const extend = (entry as { extend?: unknown } | null)?.extend
    if (extend === undefined || extend === null || extend === '') return true
    try {
      const parsed: unknown = typeof extend === 'string' ? JSON.parse(extend) : extend
      return (parsed as { type?: unknown } | null)?.type === 'conference'
    } catch {
      return false
    }
  })
}

export class SyncQueue {
  /** Waiting entries; the head is the one running, until its pull ends. */
  readonly syncList: SyncObj[] = []
  /** Sync key to key state. */
  readonly syncDic: Record<string, number> = {}
  private readonly o: Required<Omit<SyncQueueOptions, 'notifier'>> & { notifier?: Notifier }
  private permissionAsked = false
  stopped = false

  constructor(
    readonly user: SyncUser,
    options: SyncQueueOptions = {},
  ) {
    this.o = {
      page: options.page ?? (() => (globalThis as { window?: { cvn?: unknown } }).window?.cvn as SyncPage),
      notifier: options.notifier ?? webNotifier(),
      pullTimeoutMs: options.pullTimeoutMs ?? PULL_TIMEOUT_MS,
    }
  }

  getSyncStatus(entry: SyncObj): number {
    const key = syncKeyOf(entry)
    return (key !== undefined && this.syncDic[key]) || SYNC_STATUS.none
  }

  setSyncStatus(entry: SyncObj, state: number): void {
    const key = syncKeyOf(entry)
    if (key === undefined) return
    if (state === SYNC_STATUS.syncing) {
      const appended = !this.syncDic[key]
      if (appended) this.syncList.push(entry)
      this.syncDic[key] = SYNC_STATUS.syncing
      if (appended && this.syncList.length === 1) this.handleMessage()
    } else if (state === SYNC_STATUS.repeat) {
      this.syncDic[key] = SYNC_STATUS.repeat
    } else {
      this.syncList.shift()
      delete this.syncDic[key]
    }
  }

  /** Takes in one entry of a notice: a new key is queued, a queued or running one runs once more. */
  take(entry: SyncObj): void {
    if (this.stopped || syncKeyOf(entry) === undefined) return
    const state = this.getSyncStatus(entry)
    this.setSyncStatus(entry, state === SYNC_STATUS.none ? SYNC_STATUS.syncing : SYNC_STATUS.repeat)
  }

  /** Runs the head entry; its end starts the next one. */
  handleMessage(): void {
    const entry = this.syncList[0]
    if (!entry || this.stopped) return
    this.run(entry, () => {
      if (this.syncList.length > 0) this.handleMessage()
    })
  }

  /** Nothing more is pulled (the bridge was closed). */
  stop(): void {
    this.stopped = true
  }

  private run(entry: SyncObj, end: () => void): void {
    const worker = this.workerOf(entry)
    let settled = false
    const finish = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (this.getSyncStatus(entry) === SYNC_STATUS.repeat && !this.stopped) {
        this.setSyncStatus(entry, SYNC_STATUS.syncing)
        return this.run(entry, end)
      }
      this.setSyncStatus(entry, SYNC_STATUS.none)
      end()
    }
    const timer = setTimeout(() => {
      console.warn('sync of kind', entry.type, 'gave no answer in time, going on')
      finish()
    }, this.o.pullTimeoutMs)
    try {
      worker.call(this, entry, finish)
    } catch (err) {
      console.error('sync of kind', entry.type, 'failed:', describeError(err))
      finish()
    }
  }

  private workerOf(entry: SyncObj): (entry: SyncObj, done: () => void) => void {
    const t = SYNC_TYPES
    switch (entry.type) {
      case t.message:
        return this.handleSync_Message
      case t.session:
        return this.handleSync_Session
      case t.sessionMember:
        return this.handleSync_SessionMember
      case t.userConversation:
        return this.handleSync_UserConversation
      default:
        return this.handleSync_Contact
    }
  }

  private page(): SyncPage {
    try {
      return this.o.page() ?? {}
    } catch {
      return {}
    }
  }

  /** Pulls the open chat's messages, and only those. */
  handleSync_Message(entry: SyncObj, done: () => void): void {
    const id = sessionIdOf(entry)
    const open = this.user.currentSession as SyncSession | undefined
    if (!id || !open || open.id !== id) return done()
    const conversation = open.getConversation()
    if (!conversation) return done()
    const page = this.page()
    page.showChatStatus?.(LOADING_TEXT)
    const pulled: Callback = (err) => {
      if (err) console.error('message sync failed:', describeError(err))
      if (this.stopped) return done()
      page.closeChatStatus?.(err || undefined)
      const own = open.members.getMember(this.user.id)
      if (!own) console.warn('own member missing from the open session', open.id)
      else if (own.isDelete) page.buildNoRightMessage?.()
      done()
    }
    if (page.syncMessages) page.syncMessages(conversation, true, pulled)
    else conversation.syncMessages(true, pulled)
  }

  handleSync_Session(entry: SyncObj, done: () => void): void {
    const id = sessionIdOf(entry)
    if (!id) return done()
    this.user.sessions.remote.syncData(id, (err) => {
      if (err) console.error('session sync failed:', describeError(err))
      this.page().noteSync?.(SYNC_WHAT.session, err)
      done()
    })
  }

  handleSync_SessionMember(entry: SyncObj, done: () => void): void {
    const id = sessionIdOf(entry)
    if (!id) return done()
    const pulled: Callback = (err) => {
      if (err) console.error('member sync failed:', describeError(err))
      this.page().noteSync?.(SYNC_WHAT.members, err)
      done()
    }
    const cached = this.user.sessions.getById(id)
    if (cached) cached.members.remote.sync(pulled)
    else this.user.sessions.remote.get(id, pulled)
  }

  handleSync_UserConversation(_entry: SyncObj, done: () => void): void {
    const convs = this.user.userConversations
    convs.remote.sync((err, _count, entries) => {
      if (err) console.error('conversation sync failed:', describeError(err))
      this.page().noteSync?.(SYNC_WHAT.conversations, err)
      if (this.stopped) return done()
      this.notify(err ? [] : (entries ?? []))
      this.renderConversationLists()
      done()
    })
  }

  handleSync_Contact(_entry: SyncObj, done: () => void): void {
    this.user.contacts.remote.sync((err) => {
      this.page().noteSync?.(SYNC_WHAT.contacts, err)
      if (err) console.error('contact sync failed:', describeError(err))
      else if (!this.stopped) {
        const tab = this.page().tab
        try {
          if (tab && tab.curTabType === tab.tabType.contact) tab.contactPanel.render()
        } catch (e) {
          console.error('contact list render failed:', describeError(e))
        }
      }
      done()
    })
  }

  /** A desktop notice for a changed conversation; the permission is asked for once only. */
  private notify(changed: unknown[]): void {
    const n = this.o.notifier
    if (!n) return
    let permission: string
    try {
      permission = n.permission()
    } catch {
      return
    }
    if (permission === 'granted') {
      if (!worthNotice(changed)) return
      try {
        const shown = n.show(NOTIFICATION_TITLE, NOTIFICATION_BODY)
        shown.onShown(() => setTimeout(() => shown.close(), NOTIFICATION_CLOSE_MS))
      } catch (err) {
        console.warn('desktop notification failed:', describeError(err))
      }
      return
    }
    if (permission === 'default' && !this.permissionAsked) {
      this.permissionAsked = true
      try {
        n.requestPermission()
      } catch (err) {
        console.warn('notification permission request failed:', describeError(err))
      }
    }
  }

  private renderConversationLists(): void {
    const page = this.page()
    const tab = page.tab
    const convs = this.user.userConversations
    try {
      if (tab) {
        if (tab.curTabType === tab.tabType.userConversation) {
          tab.userConversationPanel.render()
          if (page.conferences?.isOpen()) page.conferences.update()
        } else if (tab.curTabType === tab.tabType.conference) tab.conferencePanel.render()
      }
    } catch (err) {
      console.error('conversation list render failed:', describeError(err))
    }
    if (!tab) return
    try {
      if (convs.getConferenceUnreadCount() > 0) tab.conferencePanel.showUnread()
      if (convs.getUserConversationUnreadCount() > 0) tab.userConversationPanel.showUnread()
    } catch (err) {
      console.error('tab dots failed:', describeError(err))
    }
  }
}
