// The recent-conversation list as the server keeps it, keyed by type, "-" and target id, cached
// under "<uid>_userConversations". Lists show pinned entries first (a pinned entry's time counts
// twice), then the newest; the unread counters hold exactly the entries those lists show.
import { restPath } from './http.ts'
import {
  blankAvatar,
  CachedCollection,
  exchangeOrder,
  ExchangeOrdering,
  isEntry,
  newerExtend,
  nop,
  parseContent,
  parseObject,
  str,
  toMillis,
  type Callback,
  type CollectionOwner,
  type Entry,
  type LinkedUser,
} from './collection.ts'

/** What the conversations need of the signed-in user beyond the collections' common part. */
export interface ConversationsOwner extends CollectionOwner {
  contacts?: { get(userId: string): { getName(): string; getAvatarUrl(): string | undefined } | undefined }
  sessions?: {
    get(targetId: string, type: string, cb: Callback<ConversationSession>): void
  }
  attachments?: { parseAttachmentUrl(src: string, token?: string, name?: string): string }
}

/** The session of a conversation, as far as pulling its messages needs it. */
export interface ConversationSession {
  messages: { updatedAt: number; remote: { sync(cb: Callback<unknown[]>): void } }
}

export interface LastMessage {
  scene: string
  sender: string
  content: unknown
  type: string
  from?: LinkedUser
  to?: LinkedUser
}

export class UserConversation {
  id: string
  name = ''
  avatarUrl = ' '
  /** With `type`, what the record is kept under: set once. */
  readonly targetId: string
  unread = 0
  readonly type: string
  isDelete = false
  createdAt = 0
  updatedAt = 0
  visiable?: unknown
  top?: boolean
  extend?: Record<string, unknown>
  lastMessage?: LastMessage
  isConference?: true
  isMark?: true
  isWhiteBoard?: true
  isUserConversation?: true

  constructor(
    readonly userConversations: UserConversations,
    entry: Entry,
  ) {
    this.id = str(entry.id)
    this.targetId = str(entry.targetId)
    this.type = str(entry.type)
    this.take(entry)
    const extend = parseObject(entry.extend)
    if (extend !== undefined) this.extend = extend ?? {}
    const kind = this.extend?.type
    if (kind === 'conference') this.isConference = true
    else if (kind === 'mark') this.isMark = true
    else if (kind === 'whiteboard') this.isWhiteBoard = true
    else this.isUserConversation = true
  }

  private get owner(): ConversationsOwner {
    return this.userConversations.user
  }

  private take(entry: Entry): void {
    this.name = str(entry.name)
    this.avatarUrl = blankAvatar(entry.avatarUrl)
    this.unread = typeof entry.unread === 'number' && entry.unread > 0 ? entry.unread : 0
    this.isDelete = entry.isDelete === true
    this.createdAt = toMillis(entry.createdAt)
    this.updatedAt = toMillis(entry.updatedAt)
    this.visiable = entry.visiable
    this.top = entry.top === true ? true : entry.top === false ? false : undefined
    // The partner is registered first, so that the last message finds him.
    this.ensureUser()
    this.lastMessage = isEntry(entry.lastMessage) ? this.lastMessageOf(entry.lastMessage) : undefined
  }

  /** A "p2p" partner is always in the registry. */
  private ensureUser(): void {
    if (this.type !== 'p2p' || !this.targetId) return
    const users = this.owner.users
    if (!users.get(this.targetId)) users.create(this.targetId, this.name, '', this.avatarUrl)
  }

  private lastMessageOf(m: Entry): LastMessage {
    const users = this.owner.users
    const own = this.owner.id
    const out: LastMessage = {
      scene: this.type,
      sender: str(m.sender),
      content: parseContent(m.content),
      type: str(m.type),
    }
    if (this.type === 'p2p') {
      const me = users.get(own)
      const other = users.get(this.targetId)
      ;[out.from, out.to] = out.sender === own ? [me, other] : [other, me]
    } else if (this.type === 'group') {
      out.from = users.get(out.sender)
    }
    return out
  }

  update(entry: Entry): void {
    this.take(entry)
    this.extend = newerExtend(entry.extend, this.extend)
  }

  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      avatarUrl: this.avatarUrl,
      targetId: this.targetId,
      unread: this.unread,
      type: this.type,
      isDelete: this.isDelete,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      visiable: this.visiable,
      top: this.top,
    }
    if (this.extend) out.extend = this.extend
    if (this.lastMessage) {
      const { scene, sender, content, type } = this.lastMessage
      out.lastMessage = { scene, sender, content, type }
    }
    return out
  }

  getName(): string {
    if (this.type === 'p2p') {
      const contact = this.owner.contacts?.get(this.targetId)
      if (contact) return contact.getName()
      return this.owner.users.get(this.targetId)?.name ?? this.name
    }
    return this.name
  }

  getAvatarUrl(): string | undefined {
    if (this.type === 'p2p') {
      const contact = this.owner.contacts?.get(this.targetId)
      if (contact) return contact.getAvatarUrl()
      return this.owner.users.get(this.targetId)?.getAvatarUrl()
    }
    const src = this.avatarUrl.trim()
    if (src.length <= 5) return undefined
    return this.owner.attachments?.parseAttachmentUrl(this.avatarUrl, this.owner.token, '')
  }

  getSession(cb: Callback<ConversationSession> = nop): void {
    const sessions = this.owner.sessions
    if (!sessions) return cb(new Error('no sessions'))
    sessions.get(this.targetId, this.type, cb)
  }

  syncMessages(force?: boolean | Callback<unknown[]>, cb?: Callback<unknown[]>): void {
    const done: Callback<unknown[]> = (typeof force === 'function' ? force : cb) ?? nop
    const forced = force === true
    this.getSession((err, session) => {
      if (err || !session) return done(err ?? new Error('no session'))
      if (forced || this.updatedAt > session.messages.updatedAt) return session.messages.remote.sync(done)
      done(null, [])
    })
  }

  clearUnread(): void {
    // Nothing to clear is nothing to write: the whole list is one stored value.
    if (this.unread === 0) return this.userConversations._setUnreadDic(this)
    this.unread = 0
    this.userConversations._setUnreadDic(this)
    this.userConversations.updateCache_List(this)
  }
}

/** Recency: largest first, a pinned entry's time counted twice. */
const recency = (time: (c: UserConversation) => number) => (c: UserConversation) =>
  c.top ? 2 * time(c) : time(c)
const byUpdate = recency((c) => c.updatedAt)

export class UserConversations extends CachedCollection<UserConversation, ConversationsOwner> {
  readonly remote: UserConversationsRemote
  _unreadDic_Conference = new Map<string, number>()
  _unreadDic_UserConversation = new Map<string, number>()

  constructor(user: ConversationsOwner) {
    super(user, '_userConversations')
    this.remote = new UserConversationsRemote(this)
  }

  protected keyOf(entry: Entry): string | undefined {
    const type = str(entry.type)
    const target = str(entry.targetId)
    return type && target ? type + '-' + target : undefined
  }

  protected build(entry: Entry): UserConversation {
    return this.createUserConversation(entry)
  }

  protected override loaded(c: UserConversation): void {
    this._setUnreadDic(c)
  }

  protected override merged(c: UserConversation): void {
    this._setUnreadDic(c)
  }

  override get(type: string, targetId?: string): UserConversation | undefined {
    return super.get(targetId === undefined ? type : type + '-' + targetId)
  }

  createUserConversation(entry: Entry): UserConversation {
    return new UserConversation(this, entry)
  }

  /** A plain conversation of the conversation list: no extend, and not the user with himself. */
  private isListed(c: UserConversation): boolean {
    if (c.isDelete || c.extend) return false
    return !((c.type === 'p2p' || c.type === 'single') && c.targetId === this.user.id)
  }

  private isConferenceListed(c: UserConversation): boolean {
    return !c.isDelete && c.extend?.type === 'conference'
  }

  /** The counters follow the lists: a conversation counts where a list shows it. */
  _setUnreadDic(c: UserConversation): void {
    this._unreadDic_Conference.delete(c.id)
    this._unreadDic_UserConversation.delete(c.id)
    if (!(c.unread > 0)) return
    if (this.isConferenceListed(c)) this._unreadDic_Conference.set(c.id, c.unread)
    else if (this.isListed(c)) this._unreadDic_UserConversation.set(c.id, c.unread)
  }

  getConferenceUnreadCount(): number {
    let n = 0
    for (const v of this._unreadDic_Conference.values()) n += v
    return n
  }

  getUserConversationUnreadCount(): number {
    let n = 0
    for (const v of this._unreadDic_UserConversation.values()) n += v
    return n
  }

  /** The conversations of the conversation list, in collection order (for sums, where order does not matter). */
  listed(type?: string): UserConversation[] {
    return this.all().filter((c) => this.isListed(c) && (!type || c.type === type))
  }

  /** The conversation list's order by kind, kept to be ordered again after a sync changed a few. */
  private readonly orderings = new Map<string, ExchangeOrdering<UserConversation>>()

  getUserConversations(type?: string): UserConversation[] {
    let ordering = this.orderings.get(type ?? '')
    if (!ordering) this.orderings.set(type ?? '', (ordering = new ExchangeOrdering()))
    return ordering.order(this.listed(type), byUpdate)
  }

  getAllUserConversations(): UserConversation[] {
    return exchangeOrder(this.live(), byUpdate)
  }

  getListByExtendType(type: string): UserConversation[] {
    const list = this.live().filter((c) => c.extend?.type === type)
    return exchangeOrder(
      list,
      recency((c) => c.createdAt),
    )
  }

  /** The made-up entry that stands for the user's TVs; never kept, stored or counted. */
  getDevice(): UserConversation {
    const d = this.createUserConversation({
      id: 'myDevices',
      targetId: 'myDevices',
      name: '我的电视',
      type: 'device',
      unread: 0,
      avatarUrl: ' ',
      lastMessage: { type: 'system', sender: '', content: { text: '连上大屏,看文件Palvio' } },
    })
    d.createdAt = d.updatedAt = NaN
    if (d.lastMessage) d.lastMessage.scene = 'device'
    return d
  }

  addUserConversations(entries: Entry[]): UserConversation[] {
    return this.merge(entries)
  }

  /** Writes the whole collection; given the one conversation that changed, only it is encoded anew. */
  updateCache_List(changed?: UserConversation): void {
    if (changed) this.saveChanged(changed.type + '-' + changed.targetId, changed)
    else this.save()
  }
}

export class UserConversationsRemote {
  constructor(private readonly conversations: UserConversations) {}

  private get user() {
    return this.conversations.user
  }

  sync(cb: (err: unknown, count?: number, entries?: Entry[]) => void = nop): void {
    this.conversations.sync(restPath`users/${this.user.id}/userConversations`, (err, entries) =>
      err ? cb(err) : cb(null, entries?.length ?? 0, entries ?? []),
    )
  }

  store(c: UserConversation, cb: Callback = nop): void {
    const u = this.user
    const form = { targetId: c.targetId, name: c.name, type: c.type, avatarUrl: c.avatarUrl }
    u.httpClient.put(restPath`users/${u.id}/userConversations/${c.id}`, form, u.token, cb)
  }

  updateTop(c: UserConversation, cb: Callback = nop): void {
    const u = this.user
    const form = { targetId: c.targetId, name: c.name, type: c.type, top: c.top === true }
    u.httpClient.put(restPath`users/${u.id}/userConversations/${c.id}`, form, u.token, cb)
  }

  remove(userConversationId: string, cb: Callback = nop): void {
    const u = this.user
    u.httpClient.delete(restPath`users/${u.id}/userConversations/${userConversationId}`, null, u.token, cb)
  }
}
