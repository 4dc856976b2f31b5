// The groups the user saved to his group list: keyed by session id, cached under
// "<uid>_userSessions". A group counts as saved while its record is not deleted.
import { isAttachmentPath } from './attachments.ts'
import { config } from './config.ts'
import { restPath } from './http.ts'
import {
  blankAvatar,
  CachedCollection,
  errorOnly,
  keyText,
  nop,
  str,
  toMillis,
  type Callback,
  type CollectionOwner,
  type Entry,
} from './collection.ts'

export class UserSession {
  id = ''
  sessionId = ''
  name = ''
  isDelete = false
  createdAt = 0
  updatedAt = 0
  avatarUrl = ' '

  constructor(
    readonly userSessions: UserSessions,
    entry: Entry,
  ) {
    this.id = str(entry.id)
    this.sessionId = str(entry.sessionId)
    this.update(entry)
  }

  update(entry: Entry): void {
    // Saving a group again may give it a new record; the newer entry's id is the one to unsave.
    if (typeof entry.id === 'string' && entry.id && toMillis(entry.updatedAt) >= this.updatedAt) {
      this.id = entry.id
    }
    this.name = str(entry.name)
    this.isDelete = entry.isDelete === true
    this.createdAt = toMillis(entry.createdAt)
    this.updatedAt = toMillis(entry.updatedAt)
    this.avatarUrl = blankAvatar(entry.avatarUrl)
  }

  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      sessionId: this.sessionId,
      name: this.name,
      isDelete: this.isDelete,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      avatarUrl: this.avatarUrl,
    }
  }

  getAvatarUrl(): string | undefined {
    // Any member may set the group's picture, and the token goes with it: only an attachment
    // path, so that it cannot lead the token to another path of the attachment server.
    const path = this.avatarUrl.split('?')[0]
    if (!this.avatarUrl.trim() || !isAttachmentPath(path)) return undefined
    const token = this.userSessions.user.token ?? ''
    return config.attachmentUrl + this.avatarUrl + '?access_token=' + token
  }
}

export class UserSessions extends CachedCollection<UserSession> {
  readonly remote: UserSessionsRemote

  constructor(user: CollectionOwner) {
    super(user, '_userSessions')
    this.remote = new UserSessionsRemote(this)
  }

  protected keyOf(entry: Entry): string | undefined {
    return keyText(entry.sessionId)
  }

  protected build(entry: Entry): UserSession {
    return this.createUserSession(entry)
  }

  createUserSession(entry: Entry): UserSession {
    return new UserSession(this, entry)
  }

  /** The saved groups, unsorted: the group tab shows them in collection order. */
  getUserSessions(): UserSession[] {
    return this.live()
  }

  addUserSessions(entries: Entry[]): UserSession[] {
    return this.merge(entries)
  }
}

export class UserSessionsRemote {
  constructor(private readonly userSessions: UserSessions) {}

  private get user() {
    return this.userSessions.user
  }

  sync(cb: Callback<number> = nop): void {
    this.userSessions.syncCount(restPath`users/${this.user.id}/userSessions`, cb)
  }

  add(sessionId: string, name: string, avatarUrl: string, cb: Callback = nop): void {
    const u = this.user
    u.httpClient.post(restPath`users/${u.id}/userSessions`, { sessionId, name, avatarUrl }, u.token, cb)
  }

  remove(userSessionId: string, cb: Callback = nop): void {
    const u = this.user
    u.httpClient.delete(restPath`users/${u.id}/userSessions/${userSessionId}`, null, u.token, errorOnly(cb))
  }
}
