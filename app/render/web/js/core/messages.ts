// The messages of one session, in memory only: filled by history pages (newest first, going
// back from `topDate`), by incremental sync from the mark `updatedAt`, and by the send queue,
// whose own messages are "storing" until the server gives them its id and time.
import { restPath } from './http.ts'
import { Util } from './util.ts'
import {
  entriesOf,
  isEntry,
  method,
  nop,
  parseContent,
  str,
  toMillis,
  type Callback,
  type CollectionOwner,
  type Entry,
  type LinkedUser,
} from './collection.ts'
import { encodeContent, extOf } from './messageKinds.ts'
import type { SessionMember, SessionMembers } from './sessionMembers.ts'

export type MessageStatus = '' | 'storing' | 'stored' | 'storefailed'

/** What the message model needs of the signed-in user beyond the collections' common part:
 * the file library (mark files), the conversation list and the IM bridge, when the page has them. */
export interface MessagesOwner extends CollectionOwner {
  privateFiles?: unknown
  userConversations?: unknown
  cvnIMBridge?: unknown
}

type TransToIMSession = (session: unknown) => { id: string }
type SendNotice = (
  imSession: unknown,
  syncs: { type: number; sessionId?: string }[],
  ignorePNS?: boolean,
) => void
type GetMarkSession = (id: string, fileName: string, cb: Callback<{ sessionId?: unknown }>) => void

/** The session as far as its messages need it. */
export interface MessagesSession {
  id: string
  type: string
  updatedAt: number
  members: SessionMembers
  sessions: {
    user: MessagesOwner
    getById(id: string): MessagesSession | undefined
    getTargetId(sessionId: string, type: string): string
    remote: {
      sync(targetId: string, type: string, cb: Callback): void
      syncData(sessionId: string, cb: Callback): void
    }
  }
  getConversation(): { updatedAt: number } | undefined
  needSyncMessage(): boolean
}

const SYNC_USER_CONVERSATION = 0
const SYNC_MESSAGE = 1
const SYNC_SESSION = 4
const HISTORY_PAGE = 20

export class Message {
  id: string
  sender: string
  from?: LinkedUser | SessionMember
  to?: LinkedUser | MessagesSession
  type: string
  content: unknown
  createdAt: number
  updatedAt: number
  isDelete: boolean
  status: MessageStatus
  /** False while the message has only the local time of one never stored. */
  timed: boolean

  constructor(
    readonly messages: Messages,
    record: Entry,
  ) {
    this.id = str(record.id) || Util.guid()
    this.sender = str(record.sender)
    this.type = str(record.type)
    this.content = parseContent(record.content)
    this.createdAt = toMillis(record.createdAt)
    this.updatedAt = toMillis(record.updatedAt)
    this.isDelete = record.isDelete === true
    const status = str(record.status)
    this.status = (['storing', 'stored', 'storefailed'].includes(status) ? status : '') as MessageStatus
    this.timed = this.status === '' || this.status === 'stored' || record.createdAt !== undefined
    this.resolveParties()
  }

  private resolveParties(): void {
    const session = this.messages.session
    const members = session.members
    if (session.type === 'p2p') {
      const from = members.getMember(this.sender)?.user
      this.from = from
      this.to = from ? members.getP2POtherSideMember(from.id)?.user : undefined
    } else if (session.type === 'group') {
      this.from = members.getMemberAndSync(this.sender)
      this.to = session
    }
  }

  /** Takes over every field of a newer copy (the parties only when it resolved them). */
  takeOver(copy: Message): void {
    this.id = copy.id
    this.sender = copy.sender
    if (copy.from) this.from = copy.from
    if (copy.to) this.to = copy.to
    this.type = copy.type
    this.content = copy.content
    this.createdAt = copy.createdAt
    this.updatedAt = copy.updatedAt
    this.isDelete = copy.isDelete
    this.status = copy.status
    this.timed = copy.timed
  }

  /** Not yet given a time by the server: listed after every timed message. */
  get unsent(): boolean {
    return !this.timed
  }
}

export class Messages {
  _list: Message[] = []
  _dic = new Map<string, Message>()
  more = true
  updatedAt: number = Util.globalMinDate
  topDate: number = Util.globalMaxDate
  readonly remote: MessagesRemote

  constructor(readonly session: MessagesSession) {
    this.remote = new MessagesRemote(this)
  }

  /**
   * The live messages, earliest first. Messages the server has not timed yet keep their place at
   * the end (in the order they were made) instead of sorting before everything by their 2000 mark.
   */
  getMessages(): Message[] {
    const timed: Message[] = []
    const unsent: Message[] = []
    for (const m of this._list) if (!m.isDelete) (m.unsent ? unsent : timed).push(m)
    return timed.sort((a, b) => a.createdAt - b.createdAt).concat(unsent)
  }

  /**
   * The place in `getMessages()` of the first of the own messages (storing, stored, failed) that
   * end it; its length when none do. Found without sorting: it follows the last message of no
   * own status, which is the latest in time and, of equal times, the latest put in (the sort
   * keeps the list's order for those). A message not timed is always one of the user's own
   * (storing, or failed before it was ever stored), so it is never that one.
   */
  beforeOwnTail(): number {
    const list = this._list
    let last = -1
    for (let i = 0; i < list.length; i++) {
      const m = list[i]
      if (m.isDelete || m.unsent || m.status !== '') continue
      if (last < 0 || m.createdAt >= list[last].createdAt) last = i
    }
    if (last < 0) return 0
    const at = list[last].createdAt
    let place = 0
    for (let i = 0; i < list.length; i++) {
      const m = list[i]
      if (m.isDelete || m.unsent) continue
      if (m.createdAt < at || (m.createdAt === at && i <= last)) place++
    }
    return place
  }

  get(id: string): Message | undefined {
    return this._dic.get(id)
  }

  exist(id: string): Message | undefined {
    return this._dic.get(id)
  }

  updateDic(oldId: string, newId: string, message: Message): void {
    if (this._dic.get(oldId) === message) this._dic.delete(oldId)
    this._dic.set(newId, message)
  }

  createMessage(record: Entry): Message {
    return new Message(this, record)
  }

  getOrCreateMessage(record: Entry, addToList: boolean): Message {
    const id = str(record.id)
    const known = id ? this._dic.get(id) : undefined
    if (known) return known
    const m = this.createMessage(record)
    if (addToList) this.add(m)
    return m
  }

  add(message: Message): void {
    if (this._dic.has(message.id)) return
    this._list.push(message)
    this._dic.set(message.id, message)
  }

  insert(position: number, message: Message): void {
    if (this._dic.has(message.id)) return
    this._list.splice(Math.max(0, Math.min(position, this._list.length)), 0, message)
    this._dic.set(message.id, message)
  }

  /** Raises the sync mark; a list fetched with nothing in it is marked 2 January 2000. */
  raiseMark(t: number): void {
    if (t > this.updatedAt) this.updatedAt = t
  }

  settleMark(): void {
    if (this.updatedAt === Util.globalMinDate) this.updatedAt = Util.globalMinSyncDate
  }

  /** A stored message got the server's id: it takes the place of a copy that a sync brought meanwhile. */
  rekey(message: Message, oldId: string): void {
    if (this._dic.get(oldId) !== message) return
    const copy = this._dic.get(message.id)
    if (copy && copy !== message) {
      const at = this._list.indexOf(copy)
      if (at >= 0) this._list.splice(at, 1)
    }
    this.updateDic(oldId, message.id, message)
  }

  handleMarkFile(message: Message, callback: Callback<boolean> = nop): void {
    handleMarkFile(this, message, callback)
  }

  handleMarkFileAndSyncMessage(message: Message, callback: Callback<Message[]> = nop): void {
    this.handleMarkFile(message, (err, made) => {
      if (err) return callback(err)
      if (made) return this.remote.sync(callback)
      callback(null)
    })
  }
}

export class MessagesRemote {
  /** Syncs asked while the first history page is on its way: they follow it, from its mark. */
  private afterFirstPage?: (() => void)[]

  constructor(private readonly messages: Messages) {}

  private get session() {
    return this.messages.session
  }

  private get user() {
    return this.session.sessions.user
  }

  private form(message: Message) {
    return {
      sender: message.sender,
      content: encodeContent(message.content),
      type: message.type,
    }
  }

  private stored(message: Message, answer: unknown): void {
    const a = isEntry(answer) ? answer : {}
    if (typeof a.id === 'string' && a.id) message.id = a.id
    message.createdAt = toMillis(a.createdAt, message.createdAt)
    message.updatedAt = toMillis(a.updatedAt, message.updatedAt)
    message.timed = true
    message.status = 'stored'
  }

  /** The end of a store or update: the server's id and times, or the failure mark. */
  private finish(message: Message, callback: Callback<Message>, then?: () => void) {
    return (err: unknown, answer?: unknown) => {
      if (err) {
        callback(err)
        message.status = 'storefailed'
        return
      }
      this.stored(message, answer)
      then?.()
      callback(null, message)
    }
  }

  store(message: Message, callback: Callback<Message> = nop): void {
    const u = this.user
    const oldId = message.id
    const path = restPath`sessions/${this.session.id}/messages`
    u.httpClient.post(
      path,
      this.form(message),
      u.token,
      this.finish(message, callback, () => this.messages.rekey(message, oldId)),
    )
  }

  update(message: Message, callback: Callback<Message> = nop): void {
    const u = this.user
    const path = restPath`sessions/${this.session.id}/messages/${message.id}`
    u.httpClient.put(path, this.form(message), u.token, this.finish(message, callback))
  }

  /** Merges an answer's `entries`; returns the live messages built from them, in answer order. */
  syncDataHandle(answer: unknown): Message[] {
    const ms = this.messages
    const entries = entriesOf(answer)
    if (typeof entries === 'string') return []
    let position = ms.beforeOwnTail()
    const out: Message[] = []
    for (const entry of entries) {
      const m = ms.createMessage(entry)
      const known = ms._dic.get(m.id)
      if (known) known.takeOver(m)
      else ms.insert(position++, m)
      ms.raiseMark(m.updatedAt)
      if (!m.isDelete) out.push(known ?? m)
    }
    ms.settleMark()
    return out
  }

  /** Syncs the session itself; the caller passes on its error or its own result. */
  private syncSession(cb: Callback): void {
    const s = this.session
    let targetId: string
    try {
      targetId = s.sessions.getTargetId(s.id, s.type)
    } catch (err) {
      return cb(err)
    }
    s.sessions.remote.sync(targetId, s.type, cb)
  }

  sync(callback: Callback<Message[]> = nop): void {
    // Asked from the "never synced" mark, a sync would bring the session's whole history; the
    // first page brings the newest and a sync after it only what is newer still.
    if (this.afterFirstPage) {
      this.afterFirstPage.push(() => this.sync(callback))
      return
    }
    const u = this.user
    const ms = this.messages
    u.httpClient.get(restPath`sessions/${this.session.id}/messages`, ms.updatedAt, u.token, (err, answer) => {
      if (err) {
        if ((err as { status?: number }).status !== 403) return callback(err)
        // No right to the messages: wait until the conversation changes, and learn why.
        const conversation = this.session.getConversation()
        if (conversation) ms.updatedAt = Math.max(ms.updatedAt, conversation.updatedAt)
        ms.settleMark()
        return this.syncSession((e) => (e ? callback(e) : callback(null)))
      }
      if (typeof entriesOf(answer) === 'string') return callback(new Error('answer has no entries'))
      const merged = this.syncDataHandle(answer)
      const sessionUpdatedAt = toMillis((answer as Entry).sessionUpdatedAt, NaN)
      if (sessionUpdatedAt > this.session.updatedAt) {
        return this.syncSession((e) => (e ? callback(e) : callback(null, merged)))
      }
      callback(null, merged)
    })
  }

  getLastMessages(callback: Callback<Message[]> = nop): void {
    const ms = this.messages
    const path = restPath`sessions/${this.session.id}/messages/history?limit=${HISTORY_PAGE}`
    const first = ms.updatedAt === Util.globalMinDate && !this.afterFirstPage
    if (first) this.afterFirstPage = []
    const answered: Callback<Message[]> = (err, list) => {
      const waiting = first ? this.afterFirstPage : undefined
      if (first) this.afterFirstPage = undefined
      try {
        callback(err, list)
      } finally {
        for (const sync of waiting ?? []) sync()
      }
    }
    this.history(path, answered)
  }

  private history(path: string, callback: Callback<Message[]>): void {
    const u = this.user
    const ms = this.messages
    u.httpClient.get(path, ms.topDate, u.token, (err, answer) => {
      if (err) return callback(err)
      if (!Array.isArray(answer)) return callback(new Error('history answer is not a list'))
      const fresh: Message[] = []
      for (const record of answer) {
        if (!isEntry(record)) continue
        const m = ms.createMessage(record)
        const known = ms._dic.get(m.id)
        if (known) known.takeOver(m)
        else {
          ms._list.unshift(m)
          ms._dic.set(m.id, m)
          fresh.unshift(m)
        }
        ms.raiseMark(m.updatedAt)
        if (m.updatedAt < ms.topDate) ms.topDate = m.updatedAt
      }
      ms.settleMark()
      ms.more = answer.length >= HISTORY_PAGE
      callback(
        null,
        fresh.filter((m) => !m.isDelete),
      )
    })
  }
}

function handleMarkFile(ms: Messages, message: Message, callback: Callback<boolean>): void {
  const session = ms.session
  const user = session.sessions.user
  const content = (isEntry(message.content) ? message.content : {}) as Record<string, unknown>
  if (message.type === 'whiteboard') return callback(null)
  let name = str(content.name)
  if (!name && message.type === 'image') name = '图片' + Date.now() + '.jpg'
  if (!name) return callback(null)
  const ext = str(content.ext) || extOf(name)
  const isMarkFile = method<(record: { ext?: string }) => boolean>(user.privateFiles, 'isMarkFile')
  if (!isMarkFile || !isMarkFile({ ext })) return callback(null)
  const getMarkSession = method<GetMarkSession>(
    (user.privateFiles as { remote?: unknown }).remote,
    'getMarkSession',
  )
  if (!getMarkSession) return callback(null)

  const { fileId, sessionId, originSessionId } = content
  if (fileId && sessionId && originSessionId) {
    const known = session.sessions.getById(str(sessionId))
    if (known && known.members.getMember(user.id)) {
      if (known.needSyncMessage())
        return session.sessions.remote.syncData(known.id, (err) => callback(err ?? null))
      return callback(null)
    }
  }

  getMarkSession(message.id, name, (err, answer) => {
    if (err) return callback(err)
    const markId = str(answer?.sessionId)
    if (!markId) return callback(new Error('no mark session'))
    session.sessions.remote.syncData(markId, (e1) => {
      if (e1) return callback(e1)
      const afterConversations = (e2: unknown) => {
        if (e2) return callback(e2)
        const trans = method<TransToIMSession>(user.cvnIMBridge, 'transToIMSession')
        const send = method<SendNotice>(user.cvnIMBridge, 'sendMessage')
        const mark = session.sessions.getById(markId)
        // A mark session that the data sync did not cache has no IM session to tell.
        if (trans && send && mark) {
          const im = trans(mark)
          send(im, [{ type: SYNC_SESSION, sessionId: im.id }, { type: SYNC_USER_CONVERSATION }])
        }
        if (trans && send && !originSessionId) {
          const own = trans(session)
          send(own, [{ type: SYNC_MESSAGE, sessionId: own.id }], true)
        }
        callback(null, true)
      }
      const syncConversations = method<(cb: Callback) => void>(
        (user.userConversations as { remote?: unknown } | undefined)?.remote,
        'sync',
      )
      if (syncConversations) syncConversations(afterConversations)
      else afterConversations(null)
    })
  })
}
