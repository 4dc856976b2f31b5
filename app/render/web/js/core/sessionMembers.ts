// The members of one session, keyed by user id and cached under
// "<uid>_<session id>_sessionMembers". The list's `createdAt` (newest member creation) is the IM
// session's members time stamp; its `updatedAt` is the sync mark.
import { restPath } from './http.ts'
import { Util } from './util.ts'
import {
  CachedCollection,
  errorOnly,
  extendText,
  fetchEntries,
  nop,
  str,
  toMillis,
  type Callback,
  type CollectionOwner,
  type Entry,
  type LinkedUser,
} from './collection.ts'

/** Local midnight, 1 February 1900: the times of a placeholder member. */
export const FEB_1900 = new Date(1900, 1, 1).getTime()

/** The session as far as its member list needs it. */
export interface MembersSession {
  id: string
  sessions: { user: CollectionOwner }
}

/**
 * A linked user comes from the signed-in user's collection, so the same person in several sessions
 * shares one user entry.
 */
export class SessionMember {
  id: string | number = ''
  userId = ''
  name = ''
  pinyin: unknown = ''
  account = ''
  role = ''
  status = ''
  isDelete = false
  time?: number
  createdAt = 0
  updatedAt = 0
  user?: LinkedUser

  constructor(
    readonly sessionMembers: SessionMembers,
    record: Entry,
  ) {
    // update() never touches the user id or account, so the key a member is held under stays
    // fixed. An empty email still wins over the account, because ?? falls through only on null or
    // undefined.
    this.userId = str(record.userId)
    this.account = str(record.email ?? record.account)
    // Must run before the user lookup below, which passes this.name to users.create; otherwise a
    // new user would get an empty name.
    this.update(record)
    const users = sessionMembers.session.sessions.user.users
    this.user = users.get(this.userId)
    // A user already known is linked as it is; the member's name and avatar go only into a newly
    // created one.
    if (!this.user && this.userId) {
      this.user = users.create(this.userId, this.name, this.account, str(record.avatarUrl))
    }
  }

  /**
   * Replaces the values instead of patching them: a record without pinyin, isDelete or time resets
   * these to '', false and undefined.
   */
  update(record: Entry): void {
    // A numeric id, such as the placeholder's -1, stays a number; anything else becomes text.
    this.id = typeof record.id === 'number' ? record.id : str(record.id)
    this.name = str(record.name)
    this.pinyin = record.pinyin ?? ''
    this.createdAt = toMillis(record.createdAt)
    this.updatedAt = toMillis(record.updatedAt)
    // Only a literal true marks a deletion; 1 or 'true' gives false.
    this.isDelete = record.isDelete === true
    this.role = str(record.role)
    this.status = str(record.status)
    this.time = typeof record.time === 'number' ? record.time : undefined
  }

  /**
   * Leaves out account, time and the linked user. A member rebuilt from this links its user again
   * through userId.
   */
  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      pinyin: this.pinyin,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      userId: this.userId,
      isDelete: this.isDelete,
      role: this.role,
      status: this.status,
    }
  }

  getAvatarUrl(): string | undefined {
    return this.user?.getAvatarUrl()
  }
}

const isEmailMember = (m: SessionMember) => m.role === 'email'

export class SessionMembers extends CachedCollection<SessionMember> {
  /**
   * This initializer runs once super() has returned, so init() is called after it; a value raised
   * earlier would be overwritten here.
   */
  createdAt: number = Util.globalMinDate
  readonly remote: SessionMembersRemote

  constructor(readonly session: MembersSession) {
    super(session.sessions.user, '_' + session.id + '_sessionMembers')
    this.remote = new SessionMembersRemote(this)
    this.init()
  }

  /**
   * An empty user id yields undefined, so such records never share the key ''.
   */
  protected keyOf(record: Entry): string | undefined {
    return str(record.userId) || undefined
  }

  protected build(record: Entry): SessionMember {
    return this.createSessionMember(record)
  }

  protected override loaded(m: SessionMember): void {
    this.raiseCreated(m)
  }

  protected override merged(m: SessionMember): void {
    this.raiseCreated(m)
  }

  /**
   * Only ever raises the mark: at 200, a member created at 150 leaves it and one at 300 moves it
   * to 300. Deleted and email members count too.
   */
  private raiseCreated(m: SessionMember): void {
    if (m.createdAt > this.createdAt) this.createdAt = m.createdAt
  }

  addSessionMembers(records: Entry[]): SessionMember[] {
    return this.merge(records)
  }

  createSessionMember(record: Entry): SessionMember {
    return new SessionMember(this, record)
  }

  getMember(userId: string): SessionMember | undefined {
    return this.get(userId)
  }

  /**
   * Matches part of the role, since a role can be a list such as 'master;speaker'. Deleted members
   * are not skipped.
   */
  getMaster(): SessionMember | undefined {
    return this.all().find((m) => m.role.includes('master'))
  }

  /** The member, or a placeholder that a background sync will fill in. */
  getMemberAndSync(userId: string): SessionMember {
    // A placeholder added earlier is found here too, so repeated calls for one unknown id start a
    // single sync.
    const known = this.get(userId)
    if (known) return known
    // isDelete keeps the placeholder out of getMembers(), while getAllMembers() still returns it.
    const placeholder = this._add({
      id: -1,
      name: userId === 'system' ? '系统' : '新朋友',
      pinyin: 'xr',
      createdAt: FEB_1900,
      updatedAt: FEB_1900,
      userId,
      isDelete: true,
      role: 'user',
      status: 'active',
    })!
    // Not awaited, and without a callback, so a failed sync goes unreported to the caller.
    this.remote.sync()
    return placeholder
  }

  getMembers(): SessionMember[] {
    return this.all().filter((m) => !m.isDelete && !isEmailMember(m))
  }

  getAllMembers(): SessionMember[] {
    return this.all().filter((m) => !isEmailMember(m))
  }

  getEmailMembers(): SessionMember[] {
    return this.all().filter((m) => !m.isDelete && isEmailMember(m))
  }

  /**
   * Takes the first member with another id, deleted or not, so the answer is only definite with
   * two members.
   */
  getP2POtherSideMember(userId: string): SessionMember | undefined {
    return this.all().find((m) => m.userId !== userId)
  }
}

type MemberForm = Record<string, string | undefined>

/**
 * The posting, updating and removing calls leave the local list alone; sync() is what merges
 * server state into it.
 */
export class SessionMembersRemote {
  constructor(private readonly members: SessionMembers) {}

  private get user() {
    return this.members.session.sessions.user
  }

  private get sid() {
    return this.members.session.id
  }

  /** GET the members changed since the mark; calls back with the entries or an error. */
  getListIgnoreStore(cb: Callback<Entry[]> = nop): void {
    fetchEntries(this.user, restPath`sessions/${this.sid}/members`, this.members.updatedAt, cb)
  }

  sync(cb: Callback = nop): void {
    // An error leaves the list as it was. On success the merge comes before the callback, which
    // therefore already sees the new members.
    this.getListIgnoreStore((err, entries) => {
      if (err) return cb(err)
      this.members.addSessionMembers(entries ?? [])
      cb(null)
    })
  }

  private form(
    userId: string,
    name: string,
    role: string,
    avatarUrl: string,
    status: string,
    extend?: unknown,
  ): MemberForm {
    return { userId, name, role, avatarUrl, status, extend: extendText(extend) }
  }

  private postMember(path: string, form: MemberForm, cb: Callback): void {
    const u = this.user
    u.httpClient.post(path, form, u.token, cb)
  }

  add(
    userId: string,
    name: string,
    role: string,
    avatarUrl: string,
    status: string,
    extend: unknown,
    cb: Callback = nop,
  ): void {
    const form = this.form(userId, name, role, avatarUrl, status, extend)
    this.postMember(restPath`sessions/${this.sid}/members`, form, cb)
  }

  /** Joins a conference: the same form, on the conference's members. */
  addConferenceMember(
    userId: string,
    name: string,
    role: string,
    avatarUrl: string,
    status: string,
    extend: unknown,
    cb: Callback = nop,
  ): void {
    const form = this.form(userId, name, role, avatarUrl, status, extend)
    this.postMember(restPath`conferences/${this.sid}/members`, form, cb)
  }

  invite(email: string, cb: Callback = nop): void {
    this.postMember(restPath`sessions/${this.sid}/members/invite`, { email }, cb)
  }

  /**
   * Takes the id of the member entry, not the user id.
   */
  remove(memberId: string, cb: Callback = nop): void {
    const u = this.user
    u.httpClient.delete(restPath`sessions/${this.sid}/members/${memberId}`, null, u.token, errorOnly(cb))
  }

  /**
   * Sends no extend value of its own, unlike add().
   */
  update(
    memberId: string,
    userId: string,
    name: string,
    role: string,
    avatarUrl: string,
    status: string,
    cb: Callback = nop,
  ): void {
    const u = this.user
    u.httpClient.put(
      restPath`sessions/${this.sid}/members/${memberId}`,
      this.form(userId, name, role, avatarUrl, status),
      u.token,
      cb,
    )
  }
}
