// The account model: the page's registry of known users, the signed-in user with his
// credentials, REST client and collections, and the account calls (sign-in, re-login, IM token,
// profile, password, logout).
//
// The login record goes into the page's store in clear: the host enciphers its credential fields
// (key, secret, token, imToken, _login) on their way to disk, so pages never hold the key.
import { md5Hex } from '../../../../utils/md5.ts'
import { CURRENT_USER_ID_KEY } from '../../../../runtime/page-api.ts'
import { config } from './config.ts'
import { describeError, FailedRequest, HTTPClient, restPath } from './http.ts'
import { Util } from './util.ts'
import { UserConversations } from './userConversations.ts'
import { Contacts } from './contacts.ts'
import { Emojis } from './emojis.ts'
import { Sessions } from './sessions.ts'
import { UserSessions } from './userSessions.ts'
import { WhiteBoards } from './whiteBoards.ts'
import { Attachments } from './attachments.ts'
import { PrivateFiles, type PrivateFilesOwner } from './privateFiles.ts'
import { Devices } from './devices.ts'
import { blankAvatar, isEntry, toMillis } from './collection.ts'

export { CURRENT_USER_ID_KEY }
export const NO_CURRENT_USER = 'currentUserId is null, pls relogin!'
export const NO_LOGIN_RECORD = '没有记录登陆信息,重新登陆'
export const USER_EXISTS = 'can not create the user, because the user is exist'
/** What an account call hands back when its answer comes after logout. */
export const SIGNED_OUT = '已退出登录'
/** How long `cvnIMInit` waits before asking for the IM token again. */
export const IM_TOKEN_RETRY_MS = 5000

/** A user record as the server sends it or the store keeps it. */
export interface UserRecord {
  id: string
  name?: string
  pinyin?: string
  account?: string
  email?: string
  avatarUrl?: string
  role?: string
  jobTitle?: string
  phone?: string
  address?: string
  status?: string
  createdAt?: number | string
  updatedAt?: number | string
}

export interface LoginData {
  /** The account. */
  a: string
  /** MD5 hex of the password. */
  p: string
}

/** The sign-in answer as stored: every field as received, then `_login`. */
export interface LoginRecord extends UserRecord {
  key?: string
  secret?: string
  token?: string
  imToken?: string
  _login?: LoginData
  [field: string]: unknown
}

export type AccountCallback<T = undefined> = (
  error: FailedRequest | Error | string | null,
  result?: T,
) => void

/** What the model needs of a collection that the signed-in user owns. */
export interface OwnedCollection {
  init?(): void
}

/** What the model needs of the attachments part (picture addresses with the token). */
export interface AttachmentAddresses {
  parseAttachmentUrl(src: string, token?: string, name?: string): string
}

/** What the model needs of the IM bridge. */
export interface IMBridgeLike {
  disconnect?(): void
}

export interface IMInitOptions {
  onStatusChanged?(status: unknown): void
  [option: string]: unknown
}

export type IMBridgeFactory = (user: CurrentUser, options: IMInitOptions) => IMBridgeLike

let bridgeFactory: IMBridgeFactory | null = null

/** Sets how `cvnIMInit` makes the IM bridge once it has the IM token. */
export function setIMBridgeFactory(factory: IMBridgeFactory | null): void {
  bridgeFactory = factory
}

/** Moves the page (to "index" when no one is signed in); tests replace it. */
let navigate: (page: string) => void = (page) => {
  globalThis.location?.assign(page + '.html')
}

export function setPageNavigator(fn: (page: string) => void): void {
  navigate = fn
}

const FIELDS = [
  'id',
  'name',
  'pinyin',
  'account',
  'avatarUrl',
  'role',
  'jobTitle',
  'phone',
  'address',
  'status',
  'createdAt',
  'updatedAt',
] as const

const NO_PICTURE = ' '

const textOf = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined

/** The store part of the account model, on the page's key-value storage. */
export class UserStore {
  private get storage(): Storage {
    return globalThis.localStorage
  }

  private readJSON(key: string): unknown {
    const text = this.storage.getItem(key)
    if (text === null || text === '') return undefined
    try {
      return JSON.parse(text)
    } catch {
      return undefined
    }
  }

  getCurrentUserId(): string | null {
    const id = this.storage.getItem(CURRENT_USER_ID_KEY)
    return id ? id : null
  }

  setCurrentUserId(id: string): void {
    this.storage.setItem(CURRENT_USER_ID_KEY, id)
  }

  removeCurrentId(): void {
    this.storage.removeItem(CURRENT_USER_ID_KEY)
  }

  /** The stored login record of the current id; undefined when missing or unreadable. */
  getCurrentUserInfo(): LoginRecord | undefined {
    const id = this.getCurrentUserId()
    return id ? this.getUserInfo(id) : undefined
  }

  getUserInfo(id: string): LoginRecord | undefined {
    const record = this.readJSON(id)
    return isEntry(record) && textOf(record.id) === id ? (record as LoginRecord) : undefined
  }

  setCurrentUserInfo(record: LoginRecord): void {
    this.storage.setItem(String(record.id), JSON.stringify(record))
  }

  removeCurrentUserInfo(): void {
    const id = this.getCurrentUserId()
    if (id) this.storage.removeItem(id)
  }

  getUsers(): Record<string, UserRecord> {
    const id = this.getCurrentUserId()
    const map = id ? this.readJSON(id + '_users') : undefined
    return isEntry(map) ? (map as Record<string, UserRecord>) : {}
  }

  setUsers(map: Map<string, User>): void {
    const id = this.getCurrentUserId()
    if (!id) return
    const out: Record<string, unknown> = {}
    for (const [uid, user] of map) out[uid] = user.toJSON()
    this.storage.setItem(id + '_users', JSON.stringify(out))
  }
}

/** One user known to the signed-in account. */
export class User {
  id: string
  name?: string
  pinyin?: string
  account?: string
  avatarUrl: string = NO_PICTURE
  role?: string
  jobTitle?: string
  phone?: string
  address?: string
  status?: string
  createdAt: number = Util.globalMinDate
  updatedAt: number = Util.globalMinDate
  /** When the record was last fetched from the server (ms); never stored. */
  date?: number

  constructor(
    readonly users: Users,
    record: UserRecord,
  ) {
    this.id = String(record.id)
    this.update(record)
  }

  /** Refreshes the fields in place; the id stays. */
  update(record: Partial<UserRecord>): void {
    this.name = textOf(record.name) ?? this.name
    this.pinyin = textOf(record.pinyin) ?? this.pinyin
    this.account = textOf(record.account) || textOf(record.email) || this.account
    if ('avatarUrl' in record) this.avatarUrl = blankAvatar(record.avatarUrl)
    this.role = textOf(record.role) ?? this.role
    this.jobTitle = textOf(record.jobTitle) ?? this.jobTitle
    this.phone = textOf(record.phone) ?? this.phone
    this.address = textOf(record.address) ?? this.address
    this.status = textOf(record.status) ?? this.status
    if ('createdAt' in record) this.createdAt = toMillis(record.createdAt)
    if ('updatedAt' in record) this.updatedAt = toMillis(record.updatedAt)
  }

  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {}
    for (const f of FIELDS) if (this[f] !== undefined && this[f] !== null) out[f] = this[f]
    return out
  }

  /** The picture's address with the signed-in user's token, or undefined for no picture. */
  getAvatarUrl(): string | undefined {
    const url = this.avatarUrl?.trim()
    if (!url || url === '..') return undefined
    return this.users.currentUser?.attachments?.parseAttachmentUrl(this.avatarUrl)
  }
}

/** The signed-in user: credentials, REST client, collections, IM bridge. */
export class CurrentUser extends User {
  readonly httpClient: HTTPClient
  _login?: LoginData
  appKey?: string
  secret?: string
  token?: string
  imToken?: string

  // Collections, each made with this user as owner, in this order, where their classes exist.
  readonly userConversations: UserConversations
  readonly contacts: Contacts
  readonly emojis: Emojis
  readonly sessions: Sessions
  readonly userSessions: UserSessions
  attachments?: PrivateFilesOwner['attachments']
  readonly privateFiles: PrivateFiles
  readonly devices: Devices
  readonly whiteBoards: WhiteBoards

  readonly remote: {
    syncIMToken(callback: AccountCallback<string>): void
    store(callback: AccountCallback): void
    setPassword(oldPassword: string, newPassword: string, callback: AccountCallback): void
  }
  /** The session of the open chat. */
  currentSession?: unknown
  cvnIMBridge?: IMBridgeLike
  _onLogoutActions: unknown[] = []

  private reloginWaiters: AccountCallback<string>[] | null = null
  private imRetryTimer: ReturnType<typeof setTimeout> | null = null
  private loggedOut = false

  constructor(users: Users, record: LoginRecord) {
    super(users, record)
    this.httpClient = new HTTPClient(this)
    this._login = isEntry(record._login)
      ? { a: textOf(record._login.a) ?? '', p: textOf(record._login.p) ?? '' }
      : undefined
    this.appKey = textOf(record.key)
    this.secret = textOf(record.secret)
    this.token = textOf(record.token)
    this.imToken = textOf(record.imToken)
    this.userConversations = new UserConversations(this)
    this.contacts = new Contacts(this)
    this.emojis = new Emojis(this)
    this.sessions = new Sessions(this)
    this.userSessions = new UserSessions(this)
    this.attachments = new Attachments(this)
    this.privateFiles = new PrivateFiles(this)
    this.devices = new Devices(this)
    this.whiteBoards = new WhiteBoards(this)
    this.remote = {
      syncIMToken: (cb) => this.syncIMToken(cb),
      store: (cb) => this.storeProfile(cb),
      setPassword: (oldPassword, newPassword, cb) => this.changePassword(oldPassword, newPassword, cb),
    }
  }

  /** Loads the collections' caches from the store. */
  init(): void {
    for (const c of [this.userConversations, this.contacts, this.sessions, this.userSessions, this.emojis]) {
      c?.init?.()
    }
  }

  override toJSON(): Record<string, unknown> {
    const out = super.toJSON()
    const credentials = { key: this.appKey, secret: this.secret, token: this.token, imToken: this.imToken }
    for (const [k, v] of Object.entries(credentials)) if (v !== undefined) out[k] = v
    return out
  }

  onLogout(action: unknown): void {
    this._onLogoutActions.push(action)
  }

  /**
   * Signs in again with the stored account; calls back with (null, new API token). Calls that
   * come while one re-login is on its way share it.
   */
  relogin(callback: AccountCallback<string>): void {
    if (this.reloginWaiters) {
      this.reloginWaiters.push(callback)
      return
    }
    const login = this._login
    if (!login || !login.a || !login.p) {
      queueMicrotask(() => callback(new Error(NO_LOGIN_RECORD)))
      return
    }
    const waiters = (this.reloginWaiters = [callback])
    const finish = (err: FailedRequest | Error | null, token?: string) => {
      this.reloginWaiters = null
      // One waiter that throws must not keep the others from their answer.
      for (const w of waiters) {
        try {
          w(err, token)
        } catch (thrown) {
          queueMicrotask(() => {
            throw thrown
          })
        }
      }
    }
    HTTPClient.post<LoginRecord>(
      'users/login',
      { email: login.a, password: login.p },
      null,
      (err, answer) => {
        if (err) return finish(err)
        if (this.loggedOut) return finish(new Error(NO_LOGIN_RECORD))
        const token = textOf(answer?.token)
        if (!token) return finish(new Error('登录返回数据错误'))
        this.appKey = textOf(answer?.key)
        this.secret = textOf(answer?.secret)
        this.token = token
        try {
          const stored = this.users.localStorage.getUserInfo(this.id)
          if (stored) {
            stored.key = this.appKey
            stored.secret = this.secret
            stored.token = this.token
            this.users.localStorage.setCurrentUserInfo(stored)
          }
        } catch (storeError) {
          return finish(storeError as Error)
        }
        finish(null, token)
      },
    )
  }

  private syncIMToken(callback: AccountCallback<string>): void {
    const attempt = (first: boolean) => {
      const params = { grant_type: 'client_credentials', client_id: this.appKey, client_secret: this.secret }
      this.httpClient.post<{ access_token?: unknown }>(
        config.cvnAutorizeUrl + 'oauth/token',
        params,
        this.token,
        (err, answer) => {
          // The answer of a signed-out user sets no token and starts no re-login or logout.
          if (this.loggedOut) return callback(new Error(SIGNED_OUT))
          if (err && err.status === 400 && first) {
            this.relogin((reloginError) => {
              if (this.loggedOut) return callback(new Error(SIGNED_OUT))
              if (!reloginError) return attempt(false)
              this.logout()
              callback(reloginError)
            })
            return
          }
          if (err) return callback(err)
          const imToken = textOf(answer?.access_token)
          if (!imToken) return callback(new Error('IM token missing from the answer'))
          this.imToken = imToken
          callback(null, imToken)
        },
      )
    }
    attempt(true)
  }

  /** Fetches the IM token (again every 5 s until it comes), then makes the IM bridge. */
  cvnIMInit(options: IMInitOptions): void {
    this.imRetryTimer = null
    if (this.loggedOut) return
    this.remote.syncIMToken((err) => {
      if (this.loggedOut) return
      if (err) {
        console.error('IM token fetch failed, trying again in 5 s:', describeError(err))
        this.imRetryTimer = setTimeout(() => this.cvnIMInit(options), IM_TOKEN_RETRY_MS)
        return
      }
      if (!bridgeFactory) {
        console.error('IM bridge is not available on this page')
        return
      }
      this.cvnIMBridge = bridgeFactory(this, options)
    })
  }

  private storeProfile(callback: AccountCallback): void {
    const fields = {
      email: this.account,
      name: this.name,
      role: this.role,
      jobTitle: this.jobTitle,
      phone: this.phone,
      address: this.address,
      status: this.status,
      avatarUrl: this.avatarUrl,
    }
    this.httpClient.put(restPath`users/${this.id}`, fields, this.token, (err) => {
      if (err) return callback(err)
      // A store on its way at logout must not put the login record back into the cleared store.
      if (this.loggedOut) return callback(new Error(SIGNED_OUT))
      this.writeRecord()
      this.users.saveUsers()
      callback(null)
    })
  }

  private changePassword(oldPassword: string, newPassword: string, callback: AccountCallback): void {
    const password = md5Hex(newPassword ?? '')
    const params = { oldPassword: md5Hex(oldPassword ?? ''), password }
    this.httpClient.post('users/setPassword', params, this.token, (err) => {
      if (err) return callback(serverMessage(err) ?? err)
      if (this.loggedOut) return callback(new Error(SIGNED_OUT))
      this._login = { a: this._login?.a ?? this.account ?? '', p: password }
      const stored = this.users.localStorage.getUserInfo(this.id)
      if (stored) {
        stored._login = { ...this._login }
        this.users.localStorage.setCurrentUserInfo(stored)
      }
      callback(null)
    })
  }

  /** The stored login record from the profile, with `_login` after it. */
  private writeRecord(): void {
    const record: LoginRecord = { ...(this.toJSON() as unknown as LoginRecord) }
    if (this._login) record._login = { ...this._login }
    this.users.localStorage.setCurrentUserInfo(record)
  }

  /** Signs out: the record, the id and the credentials go; the collection caches stay. */
  logout(callback?: () => void): void {
    this.loggedOut = true
    if (this.imRetryTimer) clearTimeout(this.imRetryTimer)
    this.imRetryTimer = null
    try {
      this.cvnIMBridge?.disconnect?.()
    } catch {
      // a bridge that fails to close is gone all the same
    }
    this.cvnIMBridge = undefined
    this.appKey = this.secret = this.token = this.imToken = undefined
    this._login = undefined
    this.users.saveUsers()
    this.users.localStorage.removeCurrentUserInfo()
    this.users.localStorage.removeCurrentId()
    if (typeof callback === 'function') callback()
    for (const action of this._onLogoutActions) {
      if (typeof action === 'function') action()
    }
  }
}

function serverMessage(err: FailedRequest): string | undefined {
  try {
    const body: unknown = JSON.parse(err.responseText)
    return isEntry(body) && typeof body.message === 'string' ? body.message : undefined
  } catch {
    return undefined
  }
}

/** The page's registry of known users; one per page. */
export class Users {
  private static instance: Users | null = null

  static getInstance(): Users {
    return (Users.instance ??= new Users())
  }

  readonly localStorage = new UserStore()
  private map: Map<string, User> | null = null
  currentUser?: CurrentUser

  readonly remote = {
    login: (account: string, password: string, cb: AccountCallback<LoginRecord>) =>
      this.login(account, password, cb),
    storeLoginData: (answer: LoginRecord, account?: string, password?: string) =>
      this.storeLoginData(answer, account, password),
    search: (account: string, _token: unknown, cb: AccountCallback<User>) => this.search(account, cb),
    get: (id: string, _token: unknown, cb: AccountCallback<User>) => this.fetchUser(id, cb),
    reset: (_account: string, _password: string, _code: string, cb: AccountCallback) => cb(null),
  }

  /** The signed-in user, built from the stored login record on the first call of the page. */
  getCurrentUser(): CurrentUser {
    const id = this.localStorage.getCurrentUserId()
    const record = id ? this.localStorage.getCurrentUserInfo() : undefined
    if (!id || !record) {
      navigate('index')
      throw new Error(NO_CURRENT_USER)
    }
    if (this.currentUser && this.currentUser.id === id) return this.currentUser
    const map = new Map<string, User>()
    for (const [uid, entry] of Object.entries(this.localStorage.getUsers())) {
      if (isEntry(entry)) map.set(uid, new User(this, { ...entry, id: uid }))
    }
    const current = new CurrentUser(this, record)
    map.set(id, current)
    this.map = map
    this.currentUser = current
    current.init()
    this.saveUsers()
    return current
  }

  get(id: string): User | undefined {
    return this.map?.get(String(id))
  }

  getUsers(): Map<string, User> {
    return this.map ?? new Map()
  }

  create(id: string, name?: string, account?: string, avatarUrl?: string): User {
    const map = this.ensureMap()
    if (map.has(String(id))) throw new Error(USER_EXISTS)
    const user = new User(this, { id: String(id), name, account, avatarUrl })
    map.set(user.id, user)
    this.saveUsers()
    return user
  }

  /** Writes the "_users" value (once at the end while writes are held). */
  saveUsers(): void {
    if (this.savesHeld > 0) {
      this.savePending = true
      return
    }
    if (this.map) this.localStorage.setUsers(this.map)
  }

  private savesHeld = 0
  private savePending = false

  /** Runs `fn` with the "_users" writes held back and made once at its end: a sync answer that
   * brings thousands of new users writes the registry once, not once per user. */
  holdSaves<T>(fn: () => T): T {
    this.savesHeld++
    try {
      return fn()
    } finally {
      if (--this.savesHeld === 0 && this.savePending) {
        this.savePending = false
        this.saveUsers()
      }
    }
  }

  private ensureMap(): Map<string, User> {
    if (!this.map) this.getCurrentUser()
    return this.map!
  }

  private login(account: string, password: string, cb: AccountCallback<LoginRecord>): void {
    const params = { email: account, password: md5Hex(password ?? '') }
    HTTPClient.post<LoginRecord>('users/login', params, null, (err, answer) => {
      if (err) return cb(err)
      if (!isEntry(answer) || !textOf(answer.id)) return cb(new Error('登录返回数据错误'))
      try {
        this.storeLoginData(answer, account, password)
      } catch (storeError) {
        return cb(storeError as Error)
      }
      cb(null, answer)
    })
  }

  private storeLoginData(answer: LoginRecord, account?: string, password?: string): void {
    const record: LoginRecord = { ...answer, id: String(answer.id) }
    record._login = {
      a: account || textOf(answer.account) || textOf(answer.email) || '',
      p: md5Hex(password ?? ''),
    }
    // The record first: an id in the store always names a record that is there.
    this.localStorage.setCurrentUserInfo(record)
    this.localStorage.setCurrentUserId(record.id)
    if (this.currentUser && this.currentUser.id !== record.id) {
      this.currentUser = undefined
      this.map = null
    }
  }

  /** The signed-in user, or undefined after calling back (once, later) with why there is none. */
  private signedInOr(cb: AccountCallback<User>): CurrentUser | undefined {
    try {
      return this.getCurrentUser()
    } catch (err) {
      queueMicrotask(() => cb(err as Error))
      return undefined
    }
  }

  private search(account: string, cb: AccountCallback<User>): void {
    const me = this.signedInOr(cb)
    if (!me) return
    const path = 'users?filter_term=' + encodeURIComponent(account ?? '')
    me.httpClient.get<{ total_count?: number; entries?: UserRecord[] }>(path, 0, me.token, (err, answer) => {
      if (err) return cb(err)
      const entry = answer?.total_count ? answer.entries?.[0] : undefined
      if (!entry || !textOf(entry.id)) return cb(null, undefined)
      const id = String(entry.id)
      cb(null, this.get(id) ?? this.create(id, entry.name, entry.email ?? entry.account, entry.avatarUrl))
    })
  }

  private fetchUser(id: string, cb: AccountCallback<User>): void {
    const me = this.signedInOr(cb)
    if (!me) return
    me.httpClient.get<UserRecord>(restPath`users/${id}`, 0, me.token, (err, answer) => {
      if (err) return cb(err)
      if (!isEntry(answer)) return cb(null, undefined)
      const uid = String(id)
      const known = this.get(uid)
      if (!known) {
        const made = this.create(uid, answer.name, answer.email ?? answer.account, answer.avatarUrl)
        made.date = Date.now()
        return cb(null, made)
      }
      known.date = Date.now()
      known.update({
        name: answer.name,
        account: textOf(answer.email) ?? textOf(answer.account),
        avatarUrl: answer.avatarUrl,
      })
      this.saveUsers()
      cb(null, known)
    })
  }
}
