// The emoji set the server offers the account: keyed by name, grouped by package, cached under
// "<uid>_emojis". The client only reads it. "[" + name + "]" in a text stands for the emoji.
import { config } from './config.ts'
import {
  CachedCollection,
  keyText,
  nop,
  str,
  toMillis,
  type Callback,
  type CollectionOwner,
  type Entry,
} from './collection.ts'

export class Emoji {
  id = ''
  name = ''
  package = ''
  type = ''
  width = 0
  height = 0
  isDelete = false
  createdAt = 0
  updatedAt = 0
  url = ''

  constructor(
    readonly emojis: Emojis,
    entry: Entry,
  ) {
    this.id = str(entry.id)
    this.update(entry)
  }

  update(entry: Entry): void {
    this.name = str(entry.name)
    this.package = str(entry.package)
    this.type = str(entry.type)
    this.width = Number(entry.width) || 0
    this.height = Number(entry.height) || 0
    this.isDelete = entry.isDelete === true
    this.createdAt = toMillis(entry.createdAt)
    this.updatedAt = toMillis(entry.updatedAt)
    this.url = str(entry.url)
  }

  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      package: this.package,
      type: this.type,
      width: this.width,
      height: this.height,
      isDelete: this.isDelete,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      url: this.url,
    }
  }

  /** The picture's address: the data server's root (its base without the first "v1/") and `url`. */
  getUrl(): string {
    return config.baseUrl.replace('v1/', '') + this.url
  }
}

export class Emojis extends CachedCollection<Emoji> {
  readonly remote: EmojisRemote

  constructor(user: CollectionOwner) {
    super(user, '_emojis')
    this.remote = new EmojisRemote(this)
  }

  protected keyOf(entry: Entry): string | undefined {
    return keyText(entry.name)
  }

  protected build(entry: Entry): Emoji {
    return this.createEmoji(entry)
  }

  createEmoji(entry: Entry): Emoji {
    return new Emoji(this, entry)
  }

  /** Packages holding at least one live emoji, in the collection order of their first one. */
  getPackages(): string[] {
    return [...new Set(this.live().map((e) => e.package))]
  }

  getEmojis(pkg: string): Emoji[] {
    return this.live().filter((e) => e.package === pkg)
  }

  addEmojis(entries: Entry[]): Emoji[] {
    return this.merge(entries)
  }
}

export class EmojisRemote {
  constructor(private readonly emojis: Emojis) {}

  sync(cb: Callback<number> = nop): void {
    this.emojis.syncCount('emojis', cb)
  }
}
