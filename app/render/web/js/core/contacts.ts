// The contact list: keyed by the contact's user id, cached under "<uid>_contacts". Contacts whose
// extend says "device" are the user's TVs; a sync that brings one asks the devices model to
// rebuild its list.
import { describeError, restPath } from './http.ts'
import {
  blankAvatar,
  CachedCollection,
  errorOnly,
  exchangeOrder,
  keyText,
  method,
  newerExtend,
  nop,
  parseObject,
  str,
  toMillis,
  type Callback,
  type CollectionOwner,
  type Entry,
  type LinkedUser,
} from './collection.ts'

export interface ContactsOwner extends CollectionOwner {
  /** The devices model, whose TV list follows the contacts. */
  devices?: unknown
}

/**
 * One contact record tied to a user of the registry. `id`, `userId`, `account` and `user` are
 * fixed by the constructor; the other fields follow each later entry through `update`.
 */
export class Contact {
  id: string
  name: string
  pinyin: unknown
  title: string
  titlePinyin: unknown
  remark: string
  account: string
  isDelete: boolean
  createdAt: number
  updatedAt: number
  userId: string
  avatarUrl: string
  extend?: Record<string, unknown>
  user: LinkedUser

  constructor(
    readonly contacts: Contacts,
    entry: Entry,
  ) {
    this.id = str(entry.id)
    this.userId = str(entry.userId)
    // A server entry may bring `email`, which wins. `toJSON` writes the value as `account`, so an
    // entry read back from the cache is covered by the second choice.
    this.account = str(entry.email ?? entry.account)
    // TypeScript's check that fields are set in the constructor does not look into `take`, hence
    // these placeholders, which `take` overwrites at once.
    this.name = ''
    this.title = ''
    this.remark = ''
    this.isDelete = false
    this.createdAt = this.updatedAt = 0
    this.avatarUrl = ' '
    this.take(entry)
    const extend = parseObject(entry.extend)
    if (extend) this.extend = extend
    const users = contacts.user.users
    // A user already registered is used as he is; the entry's name, account and avatar only seed a
    // new one.
    this.user =
      users.get(this.userId) ?? users.create(this.userId, str(entry.name), this.account, str(entry.avatarUrl))
  }

  private take(entry: Entry): void {
    this.name = str(entry.name)
    this.pinyin = entry.pinyin
    this.title = str(entry.title)
    this.titlePinyin = entry.titlePinyin
    this.remark = str(entry.remark)
    // Only the literal true marks a contact as deleted; a missing flag or the text "true" leaves
    // it live.
    this.isDelete = entry.isDelete === true
    this.createdAt = toMillis(entry.createdAt)
    this.updatedAt = toMillis(entry.updatedAt)
    this.avatarUrl = blankAvatar(entry.avatarUrl)
  }

  update(entry: Entry): void {
    this.take(entry)
    // Unlike the fields in `take`, `extend` is not simply overwritten: the value already held has
    // a say.
    this.extend = newerExtend(entry.extend, this.extend)
  }

  /**
   * JSON.stringify calls this. It leaves out `contacts` and `user`, which the constructor supplies
   * again when the entry is loaded.
   */
  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      pinyin: this.pinyin,
      title: this.title,
      titlePinyin: this.titlePinyin,
      remark: this.remark,
      account: this.account,
      isDelete: this.isDelete,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      userId: this.userId,
      avatarUrl: this.avatarUrl,
      ...(this.extend ? { extend: this.extend } : {}),
    }
  }

  /**
   * The title is trimmed for the test only: "   " gives the registry name, while " Bob " is
   * returned with its spaces.
   */
  getName(): string {
    return this.title.trim() ? this.title : (this.user.name ?? '')
  }

  getType(): string {
    const t = this.extend?.type
    return typeof t === 'string' ? t : ''
  }

  /**
   * The picture shown is the registry user's; the contact's own `avatarUrl` is just kept and sent
   * back by `store`.
   */
  getAvatarUrl(): string | undefined {
    return this.user.getAvatarUrl()
  }
}

/**
 * Looks at the raw entry, where `extend` can still be JSON text: {"type":"device"} in that form
 * counts as a TV.
 */
const isDeviceEntry = (entry: Entry) => parseObject(entry.extend)?.type === 'device'

export class Contacts extends CachedCollection<Contact, ContactsOwner> {
  readonly remote: ContactsRemote

  constructor(user: ContactsOwner) {
    super(user, '_contacts')
    this.remote = new ContactsRemote(this)
  }

  /**
   * The key is the user's id, not the contact's, so `get` takes a different id from
   * `ContactsRemote.remove`.
   */
  protected keyOf(entry: Entry): string | undefined {
    return keyText(entry.userId)
  }

  protected build(entry: Entry): Contact {
    return this.createContact(entry)
  }

  createContact(entry: Entry): Contact {
    return new Contact(this, entry)
  }

  getContacts(): Contact[] {
    return this.live()
  }

  addContacts(entries: Entry[]): Contact[] {
    return this.merge(entries)
  }

  /**
   * Deleted contacts are included, unlike in `getContacts`: the devices model needs them to mark a
   * TV it already knows as deleted.
   */
  getListByExtendType(type: string): Contact[] {
    return exchangeOrder(
      this.all().filter((c) => c.getType() === type),
      (c) => c.createdAt,
    )
  }
}

/** Asks the devices model to rebuild its TV list, without waiting; a failure goes to the console. */
function refreshTVs(devices: unknown): void {
  // A throw from `getList` would keep `sync` from reaching its callback, and a rejection would go
  // unhandled, so each is caught separately.
  try {
    const result = method<() => unknown>(devices, 'getList')?.()
    if (result instanceof Promise)
      result.catch((err: unknown) => console.warn('TV list refresh failed:', describeError(err)))
  } catch (err) {
    console.warn('TV list refresh failed:', describeError(err))
  }
}

export class ContactsRemote {
  constructor(private readonly contacts: Contacts) {}

  private get user() {
    return this.contacts.user
  }

  /**
   * On an error the callback gets just that and the TV list is left alone. Otherwise the rebuild
   * is started before the callback runs, but not awaited.
   */
  sync(cb: Callback<Entry[]> = nop): void {
    this.contacts.sync(restPath`users/${this.user.id}/contacts`, (err, entries) => {
      if (err) return cb(err)
      // The TV list follows the contacts; it is rebuilt once per answer that names a TV.
      if (entries?.some(isDeviceEntry)) refreshTVs(this.user.devices)
      cb(null, entries)
    })
  }

  add(userId: string, name: string, cb: Callback = nop): void {
    const u = this.user
    u.httpClient.post(restPath`users/${u.id}/contacts`, { userId, name }, u.token, cb)
  }

  /**
   * Sends the contact as it now stands, so the caller sets the title first and syncs afterwards to
   * take in the server's new `updatedAt`.
   */
  store(contact: Contact, cb: Callback = nop): void {
    const u = this.user
    u.httpClient.put(
      restPath`users/${u.id}/contacts/${contact.id}`,
      {
        userId: contact.userId,
        name: contact.name,
        title: contact.title,
        remark: contact.remark,
        avatarUrl: contact.avatarUrl || ' ',
      },
      u.token,
      cb,
    )
  }

  remove(contactId: string, cb: Callback = nop): void {
    const u = this.user
    u.httpClient.delete(restPath`users/${u.id}/contacts/${contactId}`, null, u.token, errorOnly(cb))
  }
}
