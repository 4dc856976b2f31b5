// Every session the client has met, cached under "<uid>_sessions" by type, "-" and target id
// (the other user for "p2p", the session for "group", the user himself for "single"), with a
// second index by session id. A cached session is one object for the life of the page: later
// answers refresh it in place, and its members and messages stay.
import { restPath } from './http.ts'
import { Util } from './util.ts'
import {
  blankAvatar,
  CollectionStore,
  extendText,
  isEntry,
  KeyedRecords,
  newerExtend,
  nop,
  parseObject,
  str,
  toMillis,
  type Callback,
  type Entry,
} from './collection.ts'
import { FEB_1900, SessionMembers } from './sessionMembers.ts'
import { Messages, type MessagesOwner } from './messages.ts'

export type SessionType = 'p2p' | 'group' | 'single'
const TYPES: readonly string[] = ['p2p', 'group', 'single']

export const INVALID_TYPE = 'session type is invalid'
export const NO_TARGET = 'targetId is not exist'

/** What the sessions need of the signed-in user. */
export interface SessionsOwner extends MessagesOwner {
  userConversations?: { get(type: string, targetId: string): { updatedAt: number } | undefined }
}

export class Session {
  id: string
  name = ''
  nameChanged?: boolean
  secureType = ''
  type = ''
  description = ''
  avatarUrl = ' '
  createdAt = 0
  updatedAt = 0
  extend?: Record<string, unknown>
  readonly members: SessionMembers
  readonly messages: Messages
  /** The IM bridge's resend counter; never stored. */
  tryTime?: number

  constructor(
    readonly sessions: Sessions,
    record: Entry,
  ) {
    this.id = str(record.id)
    this.take(record)
    const extend = parseObject(record.extend)
    if (extend !== undefined) this.extend = extend ?? {}
    this.members = new SessionMembers(this)
    this.messages = new Messages(this)
  }

  private take(record: Entry): void {
    this.name = str(record.name)
    this.nameChanged = typeof record.nameChanged === 'boolean' ? record.nameChanged : undefined
    this.secureType = str(record.secureType)
    this.type = str(record.type)
    this.description = str(record.description)
    this.avatarUrl = blankAvatar(record.avatarUrl)
    this.createdAt = toMillis(record.createdAt)
    this.updatedAt = toMillis(record.updatedAt)
  }

  update(record: Entry): void {
    this.take(record)
    this.extend = newerExtend(record.extend, this.extend)
  }

  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      nameChanged: this.nameChanged,
      secureType: this.secureType,
      type: this.type,
      description: this.description,
      avatarUrl: this.avatarUrl,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      extend: this.extend,
    }
    for (const k of Object.keys(out)) if (out[k] === undefined || out[k] === null) delete out[k]
    return out
  }

  getConversation(): { updatedAt: number } | undefined {
    const convs = this.sessions.user.userConversations
    if (!convs) return undefined
    if (this.type === 'p2p') {
      const own = this.sessions.user.id
      const other = this.members.getP2POtherSideMember(own)?.user?.id
      return convs.get('p2p', other ?? own)
    }
    if (this.type === 'group') return convs.get('group', this.id)
    return undefined
  }

  needSyncMessage(): boolean {
    const conv = this.getConversation()
    return !conv || conv.updatedAt > this.messages.updatedAt
  }
}

/** The session record of an answer, or an error text. */
function sessionRecord(answer: unknown): Entry | string {
  if (!isEntry(answer) || typeof answer.id !== 'string' || !answer.id || !TYPES.includes(str(answer.type))) {
    return 'answer is no session'
  }
  return answer
}

/** A session record of a kind this client does not cache: such answers bring no session. */
const isOtherKind = (answer: unknown) => isEntry(answer) && !TYPES.includes(str(answer.type))

export class Sessions {
  readonly remote: SessionsRemote
  private readonly byKey = new KeyedRecords<Session>()
  private readonly byId = new Map<string, Session>()
  private readonly keyOf = new Map<Session, string>()
  private readonly store: CollectionStore

  constructor(readonly user: SessionsOwner) {
    this.store = new CollectionStore(user, user.id + '_sessions')
    this.remote = new SessionsRemote(this)
  }

  init(): void {
    for (const [key, record] of this.store.getList()) {
      const s = this.createSession(record)
      this.byKey.set(key, s)
      this.keyOf.set(s, key)
      if (s.id) this.byId.set(s.id, s)
    }
  }

  createSession(record: Entry): Session {
    return new Session(this, record)
  }

  get(targetId: string, type: string, callback: Callback<Session> = nop): void {
    if (!TYPES.includes(type)) return callback(new Error(INVALID_TYPE))
    const cached = this.byKey.get(type + '-' + targetId)
    if (cached) return callback(null, cached)
    if (type === 'single') {
      const own = this.user.id
      return this.remote.getSingle(own, (err, s) => {
        if (err || !s) return callback(err ?? new Error('no session'))
        callback(null, this.add(own, s.toJSON()))
      })
    }
    this.remote.sync(targetId, type, (err) => {
      if (err) return callback(err)
      callback(null, this.byKey.get(type + '-' + targetId))
    })
  }

  getById(sessionId: string): Session | undefined {
    return this.byId.get(sessionId)
  }

  /** The target id of the cached session with that id and kind; throws when none is cached. */
  getTargetId(sessionId: string, type: string): string {
    const s = this.byId.get(sessionId)
    const key = s && this.keyOf.get(s)
    if (!s || !key || !key.startsWith(type + '-')) {
      console.log('targetId is not exist id:' + sessionId + ' type:' + type)
      throw new Error(NO_TARGET)
    }
    return key.slice(type.length + 1)
  }

  add(targetId: string, record: Entry): Session {
    const s = this.put(targetId, record)
    this.save()
    return s
  }

  /** `add` without storing the cache: the caller stores it (`save`) when it is done. */
  put(targetId: string, record: Entry): Session {
    const key = str(record.type) + '-' + targetId
    let s = this.byKey.get(key)
    if (s) s.update(record)
    else {
      s = this.createSession(record)
      this.byKey.set(key, s)
      this.keyOf.set(s, key)
    }
    this.byId.set(s.id, s)
    return s
  }

  remove(session: Session): void {
    const targetId = this.getTargetId(session.id, session.type)
    const key = session.type + '-' + targetId
    const s = this.byKey.get(key)
    this.byKey.delete(key)
    if (s) this.keyOf.delete(s)
    this.byId.delete(session.id)
    this.save()
  }

  save(): void {
    this.store.setList(this.byKey)
  }
}

export class SessionsRemote {
  constructor(private readonly sessions: Sessions) {}

  private get user() {
    return this.sessions.user
  }

  /**
   * Caches the answer under the target, then syncs its members. The cache is stored once the
   * members answer, failed or not, in the same batch as they are: a chat that opens writes once.
   */
  private cacheAndSyncMembers(targetId: string, record: Entry, callback: Callback<Session>): void {
    const s = this.sessions.put(targetId, record)
    s.members.remote.sync((err) => {
      this.sessions.save()
      if (err) callback(err)
      else callback(null, s)
    })
  }

  sync(targetId: string, type: string, callback: Callback<Session> = nop): void {
    const u = this.user
    let path: string
    if (type === 'p2p') path = restPath`sessions/p2p/${u.id}/${targetId}`
    else if (type === 'group') path = restPath`sessions/${targetId}`
    else if (type === 'single') path = restPath`sessions/single/${u.id}`
    else return callback(new Error(INVALID_TYPE))
    u.httpClient.get(path, 0, u.token, (err, answer) => {
      if (err) return callback(err)
      if (isOtherKind(answer)) return callback(null)
      const record = sessionRecord(answer)
      if (typeof record === 'string') return callback(new Error(record))
      if (type === 'single') return callback(null, this.sessions.add(u.id, record))
      this.cacheAndSyncMembers(targetId, record, callback)
    })
  }

  get(sessionId: string, callback: Callback<Session> = nop): void {
    const u = this.user
    u.httpClient.get(restPath`sessions/${sessionId}`, 0, u.token, (err, answer) => {
      if (err) return callback(err)
      if (isOtherKind(answer)) return callback(null)
      const record = sessionRecord(answer)
      if (typeof record === 'string') return callback(new Error(record))
      if (record.type === 'group') return this.cacheAndSyncMembers(sessionId, record, callback)
      if (record.type !== 'p2p') return callback(null)
      const cached = this.sessions.getById(sessionId)
      if (cached) {
        const other = cached.members.getP2POtherSideMember(u.id)?.userId
        return other ? this.cacheAndSyncMembers(other, record, callback) : callback(null)
      }
      const detached = this.sessions.createSession(record)
      detached.members.remote.getListIgnoreStore((e, entries) => {
        if (e) return callback(e)
        const other = (entries ?? []).map((m) => str(m.userId)).find((id) => id && id !== u.id)
        if (!other) return callback(null)
        this.cacheAndSyncMembers(other, record, callback)
      })
    })
  }

  add(
    type: string,
    name: string,
    secureType: string,
    avatarUrl: string,
    nameChanged: boolean | undefined | null,
    extend: unknown,
    callback: Callback<Session> = nop,
  ): void {
    const u = this.user
    const form: Record<string, string | boolean> = { type, name, secureType, avatarUrl }
    if (nameChanged === true || nameChanged === false) form.nameChanged = nameChanged
    const extendField = extendText(extend)
    if (extendField !== undefined) form.extend = extendField
    u.httpClient.post('sessions', form, u.token, (err, answer) => {
      if (err) return callback(err)
      const record = sessionRecord(answer)
      if (typeof record === 'string') return callback(new Error(record))
      callback(null, this.sessions.createSession(record))
    })
  }

  getSingle(userId: string, callback: Callback<Session> = nop): void {
    const u = this.user
    u.httpClient.get(restPath`sessions/single/${userId}`, FEB_1900, u.token, (err, answer) => {
      if (err) return callback(err)
      const record = sessionRecord(answer)
      if (typeof record === 'string') return callback(new Error(record))
      callback(null, this.sessions.createSession(record))
    })
  }

  store(session: Session, callback: Callback<Session> = nop): void {
    let targetId: string
    try {
      targetId = this.sessions.getTargetId(session.id, session.type)
    } catch (err) {
      return callback(err)
    }
    const u = this.user
    const form: Record<string, string | boolean> = {
      name: session.name,
      secureType: session.secureType,
      avatarUrl: session.avatarUrl,
    }
    if (session.nameChanged !== undefined) form.nameChanged = true
    if (session.extend) form.extend = JSON.stringify(session.extend)
    u.httpClient.put(restPath`sessions/${session.id}`, form, u.token, (err, answer) => {
      if (err) return callback(err)
      const record = sessionRecord(answer)
      if (typeof record === 'string') return callback(new Error(record))
      this.cacheAndSyncMembers(targetId, record, callback)
    })
  }

  syncData(sessionId: string, callback: Callback = nop): void {
    const u = this.user
    const sessions = this.sessions
    const before = sessions.getById(sessionId)
    const since = before ? Math.max(before.updatedAt, before.members.updatedAt) : Util.globalMinDate
    const mark = before ? before.messages.updatedAt : Util.globalMinDate
    // The query inside the template: an id refused as a segment refuses the whole address.
    const path = restPath`sessions/${sessionId}/data?sessionUpdatedAt=${since}`
    u.httpClient.get(path, mark, u.token, (err, answer) => {
      if (err) return callback(err)
      const data = isEntry(answer) ? answer : {}
      const memberEntries =
        isEntry(data.members) && Array.isArray(data.members.entries) ? data.members.entries : []
      let session = before
      const record =
        data.session === undefined || isOtherKind(data.session) ? undefined : sessionRecord(data.session)
      if (typeof record === 'string') return callback(new Error(record))
      if (record) {
        let target: string | undefined
        if (record.type === 'group') target = record.id as string
        else if (record.type === 'single') target = u.id
        else {
          const cached = sessions.getById(record.id as string)
          if (cached && cached.type === 'p2p') target = sessions.getTargetId(cached.id, 'p2p')
          else
            target = memberEntries
              .filter(isEntry)
              .map((m) => str(m.userId))
              .find((id) => id && id !== u.id)
        }
        if (target) session = sessions.add(target, record)
      }
      if (!session) {
        console.log('session is still not exist after sync data')
        return callback(null)
      }
      if (memberEntries.length > 0) session.members.addSessionMembers(memberEntries.filter(isEntry))
      const messages = isEntry(data.messages) ? data.messages : undefined
      if (messages && Array.isArray(messages.entries) && messages.entries.length > 0) {
        session.messages.remote.syncDataHandle(messages)
      }
      callback(null)
    })
  }
}
