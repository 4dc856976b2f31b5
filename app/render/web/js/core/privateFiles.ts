// The private file library: the user's own cloud folder of folders, files and saved whiteboards,
// one flat list linked by parentId, cached under "<uid>_privateFiles" as a list of the server's
// records. It pages through what changed since its newest record (an ISO time text), resyncs
// every five minutes and after each change of its own, and tells its listeners when the list
// changed. Entries turn into chat content (copies), chat messages into entries (saves), and the
// list into the file chooser's tree.
import { restPath, type FormParams, type ProgressHandler } from './http.ts'
import {
  isAttachmentServer,
  ImageHandler,
  withoutToken,
  type PublicUrlCallback,
  type UploadAnswer,
} from './attachments.ts'
import { Util } from './util.ts'
import { config } from './config.ts'
import { whiteBoardPageAddress } from './whiteBoards.ts'
import {
  extendText,
  isEntry,
  keyText,
  nop,
  pageStore,
  parseObject,
  str,
  type Callback,
  type CollectionOwner,
  type Entry,
} from './collection.ts'

/** Every five minutes the library asks the server again. */
export const FILES_RESYNC_MS = 5 * 60 * 1000
/** The pages of one sync follow one another this far apart. */
export const FILES_PAGE_GAP_MS = 500
/** The mark of a library never synced: local midnight of 1 February 1900, as ISO text. */
export const FILES_FIRST_MARK = new Date(1900, 1, 1).toISOString()

export const EMPTY_NAME = '文件名不能为空!'
export const EMPTY_DATA = '文件不能为空!'
export const UNSAVABLE_KIND = '此类消息不能保存到文件区'
export const FOREIGN_ADDRESS = '文件地址不在附件服务器上，不能保存'
export const NOT_OWN_TV = '只能存入自己的电视'
/** Store and baseStore fill these in for a missing, empty or zero width or height, and a missing size. */
const DEFAULT_EDGE = 1920

/** What the library needs of the signed-in user beyond a collection's owner. */
export interface PrivateFilesOwner extends CollectionOwner {
  name?: string
  avatarUrl?: string
  attachments?: {
    parseAttachmentUrl(src: string, token?: string, name?: string): string
    getPublicAttachmentUrl?(src: string, cb: PublicUrlCallback): void
    uploadBase64?(
      name: string,
      dataUri: string,
      md5: string | null,
      onProgress: ProgressHandler | null,
      cb: Callback<UploadAnswer>,
    ): void
  }
  sessions?: {
    getById(id: string): { members: { getMember(userId: string): unknown } } | undefined
    remote: { syncData(sessionId: string, cb: Callback): void }
  }
  userConversations?: { remote: { sync(cb: Callback): void } }
  contacts?: { get(userId: string): { isDelete?: boolean; getType(): string } | undefined }
}

export interface PrivateFilesOptions {
  pageGapMs?: number
  resyncMs?: number
}

/** A record of the library, as the server sends it and the store keeps it. */
export type PrivateFileRecord = Entry

const IMAGE_TYPES = ['jpg', 'jpeg', 'gif', 'png']

const afterDot = (name: string) => {
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.substring(dot + 1) : ''
}

/** The instant of a time text (or milliseconds); NaN when it names none. */
const instant = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Date.parse(v) : NaN

/** Two time texts name the same moment (or, unreadable, are the same text). */
function sameTime(a: unknown, b: unknown): boolean {
  const x = instant(a)
  const y = instant(b)
  return Number.isFinite(x) && Number.isFinite(y) ? x === y : str(a) === str(b)
}

/** An address that may be kept in a record: relative, or on the attachment server. */
function isKeepable(address: string): boolean {
  const text = address.trim()
  if (!text) return true
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text) || text.startsWith('//')) return isAttachmentServer(text)
  return true
}

/** A record with its merged `extend` (an object), `ext` and `type`. */
function normalise(record: Entry): Entry {
  const r: Entry = { ...record }
  const ext = parseObject(r.extend)
  if (ext === undefined) delete r.extend
  else if (ext) r.extend = ext
  if (r.isDelete === true) return r
  r.ext = Util.getFileExt(r as never)
  r.type = Util.getFileType(r as never)
  return r
}

type FileKind = { flag?: 'isImage' | 'isVideo' | 'isAudio' | 'isWBFile'; imageUrl: string }

/** The kind flags and picture of a file by its extension, first matching row first. */
function fileKind(ext: string): FileKind {
  const pic = (name: string) => 'images/message_file_' + name + '.png'
  if (Util.isImage(ext)) return { flag: 'isImage', imageUrl: pic('pic') }
  if (Util.isVideo(ext)) return { flag: 'isVideo', imageUrl: pic('audio') }
  if (Util.isAudio(ext)) return { flag: 'isAudio', imageUrl: pic('audio') }
  if (ext === 'pdf') return { flag: 'isWBFile', imageUrl: pic('pdf') }
  if (ext === 'ppt' || ext === 'pptx') return { flag: 'isWBFile', imageUrl: pic('ppt') }
  if (ext === 'xls' || ext === 'xlsx') return { flag: 'isWBFile', imageUrl: pic('xls') }
  if (ext === 'doc' || ext === 'docx') return { flag: 'isWBFile', imageUrl: pic('doc') }
  if (ext === 'apk') return { imageUrl: pic('apk') }
  if (ext === 'txt') return { imageUrl: pic('txt') }
  if (ext === '7z' || ext === 'zip' || ext === 'rar') return { imageUrl: pic('zip') }
  return { imageUrl: pic('unknow') }
}

/** Whether a record's extension is one that has a discussion session on the server. */
export function isMarkFile(record: { ext?: unknown } | null | undefined): boolean {
  const ext = typeof record?.ext === 'string' ? record.ext.toLowerCase() : ''
  if (!ext) return false
  return (
    Util.isImage(ext) ||
    Util.isVideo(ext) ||
    Util.isAudio(ext) ||
    ['doc', 'docx', 'ppt', 'pptx', 'pdf', 'xls', 'xlsx'].includes(ext)
  )
}

/** An item of the file chooser's tree. */
export interface SelectorItem {
  id: string
  name: string
  avatarUrl: string
  folder: boolean
  children?: SelectorItem[]
}

export interface FileSelectOptions {
  mode: 'single'
  avatar: true
  title: string
  folder: true
  selectFolder: true
  dataSource: SelectorItem[]
}

/** What every entry has: its library, its record and a copy of the record's fields. */
export abstract class PEntry {
  readonly entity: PrivateFileRecord
  id: string
  type: string
  name: string
  ext: string
  top: boolean
  parentId: string
  key: string
  md5: string
  width?: number
  height?: number
  size?: number
  thumbnail: string
  url: string
  extend?: Record<string, unknown>
  fileId?: string
  sessionId?: string
  originSessionId?: string
  createdAt: string
  updatedAt: string
  abstract readonly imageUrl: string

  constructor(
    readonly files: PrivateFiles,
    record: PrivateFileRecord,
  ) {
    this.entity = record
    this.id = str(record.id)
    this.type = str(record.type)
    this.name = str(record.name)
    this.ext = str(record.ext)
    this.top = record.top === true || record.top === 'true'
    this.parentId = str(record.parentId)
    this.key = str(record.key)
    this.md5 = str(record.md5)
    this.width = numberOf(record.width)
    this.height = numberOf(record.height)
    this.size = numberOf(record.size)
    this.thumbnail = str(record.thumbnail)
    this.url = str(record.url)
    if (isEntry(record.extend)) this.extend = record.extend
    this.fileId = keyText(record.fileId)
    this.sessionId = keyText(record.sessionId)
    this.originSessionId = keyText(record.originSessionId)
    this.createdAt = str(record.createdAt)
    this.updatedAt = str(record.updatedAt)
  }

  /** Renames on the server, keeping the extension the name had; the library resyncs after. */
  rename(name: string, cb: Callback = nop): void {
    if (typeof name !== 'string' || !name.trim()) return queueMicrotask(() => cb(new Error(EMPTY_NAME)))
    const newName = name + editableName(this).suffix
    this.files.remote.update(this.id, newName, this.type, {}, (err) => {
      if (err) return cb(err)
      this.files.startSync()
      cb(null)
    })
  }
}

/**
 * A name as the part a user edits and the extension a rename keeps after it: "." + the entry's
 * extension when the name ends with it, else nothing (a whiteboard's name is its own, whole).
 */
export function editableName(entry: { name: string; ext?: string; type?: string }): {
  base: string
  suffix: string
} {
  const name = entry.name
  const ext = entry.type === 'whiteboard' || entry.type === 'folder' ? '' : entry.ext || afterDot(name)
  const suffix = ext ? '.' + ext : ''
  if (suffix && name.length > suffix.length && name.toLowerCase().endsWith(suffix.toLowerCase()))
    return { base: name.slice(0, -suffix.length), suffix: name.slice(-suffix.length) }
  return { base: name, suffix: '' }
}

const numberOf = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

const markIds = (e: PEntry) => ({
  fileId: e.fileId ?? '',
  sessionId: e.sessionId ?? '',
  originSessionId: e.originSessionId ?? '',
})

export class PFolder extends PEntry {
  readonly imageUrl = 'images/message_file_folder.png'
  readonly isFolder = true

  /** This folder as an item of the file chooser's tree, with everything below it. */
  getFileSelectOpts(): SelectorItem {
    return folderItem(this, childrenIndex(this.files.getList()), new Set())
  }
}

export class PFile extends PEntry {
  readonly imageUrl: string
  isImage?: boolean
  isVideo?: boolean
  isAudio?: boolean
  isWBFile?: boolean

  constructor(files: PrivateFiles, record: PrivateFileRecord) {
    super(files, record)
    this.ext = (str(record.ext) || afterDot(this.name)).toLowerCase()
    const kind = fileKind(this.ext)
    this.imageUrl = kind.imageUrl
    if (kind.flag) this[kind.flag] = true
    if (this.isImage || this.type === 'image') {
      const source = str(record.url) || str(record.src)
      const parse = files.user.attachments?.parseAttachmentUrl.bind(files.user.attachments)
      this.url = parse ? parse(source) : source
      this.thumbnail = ImageHandler.getAvatarLarge(this.url)
    } else this.thumbnail = ''
  }

  /** The entry as chat content of a copy; the content carries no access token. */
  toCopyMessage(): { type: 'image' | 'file'; content: Record<string, unknown> } {
    if (this.isImage) {
      const stored = withoutToken(str(this.entity.url) || str(this.entity.src))
      return {
        type: 'image',
        content: {
          src: stored,
          url: stored,
          thumbnail: stored,
          width: this.width || 100,
          height: this.height || 100,
          size: this.size,
          name: this.name,
          ext: this.ext,
          md5: this.md5,
          key: this.key,
          type: 'file',
          ...markIds(this),
        },
      }
    }
    const url = withoutToken(this.url)
    return {
      type: 'file',
      content: {
        src: url,
        url,
        thumbnail: this.thumbnail,
        size: this.size,
        name: this.name,
        ext: this.ext,
        md5: this.md5,
        key: this.key || 'M' + this.id,
        type: 'file',
        ...(isMarkFile(this) ? markIds(this) : {}),
      },
    }
  }
}

export class WFile extends PEntry {
  readonly imageUrl = 'images/message_wb.png'
  readonly isWhiteBoard = true
  whiteboardId: string
  channelId: string
  whiteboardName: string

  constructor(files: PrivateFiles, record: PrivateFileRecord) {
    super(files, record)
    const extend = this.extend ?? {}
    this.whiteboardName = str(record.whiteboardName)
    this.name = str(record.name) || this.whiteboardName
    this.whiteboardId = str(record.whiteboardId) || str(extend.whiteboardId)
    this.channelId = str(record.channelId) || str(extend.channelId)
    this.url = whiteBoardPageAddress(this.channelId, this.whiteboardId)
  }

  toCopyMessage(): { type: 'whiteboard'; content: Record<string, unknown> } {
    return {
      type: 'whiteboard',
      content: {
        text: '[白板]',
        whiteboardId: this.whiteboardId,
        channelId: this.channelId,
        whiteboardName: this.whiteboardName || this.name,
        thumbnailUrl: this.thumbnail || str(this.extend?.thumbnail),
      },
    }
  }
}

export type PrivateFileEntry = PFolder | PFile | WFile

const byName = (a: PEntry, b: PEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)

/** Entries by the id of their folder ("" for the top level). */
function childrenIndex(list: readonly PrivateFileEntry[]): Map<string, PrivateFileEntry[]> {
  const index = new Map<string, PrivateFileEntry[]>()
  for (const e of list) {
    const bucket = index.get(e.parentId)
    if (bucket) bucket.push(e)
    else index.set(e.parentId, [e])
  }
  return index
}

/** Folders first, then the others, each group by name; entries without a name are left out. */
function itemsOf(
  entries: readonly PrivateFileEntry[],
  index: Map<string, PrivateFileEntry[]>,
  seen: Set<string>,
): SelectorItem[] {
  const folders = entries.filter((e): e is PFolder => e instanceof PFolder).sort(byName)
  const others = entries.filter((e) => !(e instanceof PFolder) && e.name).sort(byName)
  return [
    ...folders.map((f) => folderItem(f, index, seen)),
    ...others.map((e) => ({ id: e.id, name: e.name, avatarUrl: e.imageUrl, folder: false })),
  ]
}

function folderItem(
  f: PFolder,
  index: Map<string, PrivateFileEntry[]>,
  ancestors: Set<string>,
): SelectorItem {
  const item = { id: f.id, name: f.name, avatarUrl: f.imageUrl, folder: true }
  // A folder that (through bad data) lies inside itself is not gone into again.
  if (ancestors.has(f.id)) return { ...item, children: [] }
  return { ...item, children: itemsOf(index.get(f.id) ?? [], index, new Set(ancestors).add(f.id)) }
}

type Listener = () => void

export class PrivateFiles {
  /** The sync mark: the ISO text of the newest change merged so far. */
  updatedAt = FILES_FIRST_MARK
  private markMs = Date.parse(FILES_FIRST_MARK)
  readonly dic = new Set<string>()
  private readonly byId = new Map<string, PrivateFileEntry>()
  private listCache: PrivateFileEntry[] | null = null
  /** The stored list's text without its brackets, as last written (none: write it anew). */
  private storedInner: string | null = null
  /** Entries added to the end of the list since that text was written. */
  private appended: PrivateFileEntry[] = []
  ready = false
  syncing = false
  readonly changedEvents: Listener[] = []
  readonly remote: PrivateFileRemote
  readonly syncTimer: ReturnType<typeof setInterval>
  readonly pageGapMs: number
  private readonly syncWaiters: (() => void)[] = []
  private readonly storeKey: string

  constructor(
    readonly user: PrivateFilesOwner,
    options: PrivateFilesOptions = {},
  ) {
    this.pageGapMs = options.pageGapMs ?? FILES_PAGE_GAP_MS
    this.storeKey = user.id + '_privateFiles'
    this.remote = new PrivateFileRemote(this)
    this.set(this.readStore(), false)
    this.ready = true
    this.syncTimer = setInterval(() => this.startSync(), options.resyncMs ?? FILES_RESYNC_MS)
    ;(this.syncTimer as unknown as { unref?(): void }).unref?.()
  }

  private get store() {
    return this.user.store ?? pageStore()
  }

  private readStore(): Entry[] {
    try {
      const text = this.store.getItem(this.storeKey)
      const parsed: unknown = text ? JSON.parse(text) : []
      return Array.isArray(parsed) ? parsed.filter(isEntry) : []
    } catch {
      return []
    }
  }

  /** Writes the list's records, in list order, as one JSON text. */
  save(): void {
    // A page of new records only extends the text written last; anything else writes it anew.
    let inner = this.storedInner
    if (inner === null) inner = [...this.byId.values()].map(stored).join(',')
    else if (this.appended.length) inner += (inner ? ',' : '') + this.appended.map(stored).join(',')
    this.storedInner = inner
    this.appended = []
    try {
      this.store.setItem(this.storeKey, '[' + inner + ']')
    } catch (err) {
      console.error('store write failed', this.storeKey, err)
    }
  }

  onChanged(listener: Listener | null | undefined): void {
    if (typeof listener === 'function') this.changedEvents.push(listener)
  }

  clearEvents(): void {
    this.changedEvents.length = 0
  }

  private notify(): void {
    for (const l of [...this.changedEvents]) {
      try {
        l()
      } catch (err) {
        console.error('file library listener failed', err)
      }
    }
  }

  /** The list at once; with a callback, after one sync pass (the list comes with an error too). */
  getList(): PrivateFileEntry[]
  getList(cb: Callback<PrivateFileEntry[]>): void
  getList(cb?: Callback<PrivateFileEntry[]>): PrivateFileEntry[] | void {
    if (!cb) return (this.listCache ??= [...this.byId.values()])
    this.remote.sync((err) => cb(err ?? null, this.getList()))
  }

  get list(): PrivateFileEntry[] {
    return this.getList()
  }

  get(id: string | number | null | undefined): PrivateFileEntry | undefined {
    return id === undefined || id === null ? undefined : this.byId.get(String(id))
  }

  private build(record: Entry): PrivateFileEntry {
    if (record.type === 'folder') return new PFolder(this, record)
    if (record.type === 'whiteboard') return new WFile(this, record)
    return new PFile(this, record)
  }

  /** Merges records in order; tells the listeners once when the list changed; stores when asked. */
  set(records: Entry[], store: boolean): void {
    let changed = false
    for (const raw of records) {
      const r = normalise(raw)
      const t = instant(r.updatedAt)
      if (t > this.markMs) {
        this.markMs = t
        this.updatedAt = new Date(t).toISOString()
      }
      const id = r.id === undefined || r.id === null ? '' : String(r.id)
      if (!id) continue
      if (r.isDelete === true) {
        this.byId.delete(id)
        this.dic.delete(id)
        this.storedInner = null
        changed = true
        continue
      }
      const known = this.byId.get(id)
      if (known && sameTime(known.updatedAt, r.updatedAt) && !(r.sessionId && !known.sessionId)) continue
      let entry: PrivateFileEntry
      try {
        entry = this.build(r)
      } catch (err) {
        console.error('file record skipped', id, err)
        continue
      }
      this.byId.set(id, entry)
      this.dic.add(id)
      if (known) this.storedInner = null
      else this.appended.push(entry)
      changed = true
    }
    if (changed) {
      this.listCache = null
      this.notify()
    }
    if (store) this.save()
  }

  /** One sync at a time; a call during one waits for it. Never reports an error. */
  startSync(cb?: () => void): void {
    if (typeof cb === 'function') this.syncWaiters.push(cb)
    if (this.syncing) return
    this.syncing = true
    this.remote.sync((err) => {
      if (err) console.warn('file library sync failed:', (err as { status?: unknown }).status ?? err)
      this.syncing = false
      this.notify()
      for (const w of this.syncWaiters.splice(0)) w()
    })
  }

  delete(ids: string | number | (string | number)[] | null | undefined, cb: Callback = nop): void {
    const list = ids === undefined || ids === null ? [] : Array.isArray(ids) ? ids : [ids]
    if (list.length === 0) return cb(null)
    let left = list.length
    let ended = false
    const end = (err: unknown) => {
      if (ended) return
      ended = true
      this.startSync()
      cb(err ?? null)
    }
    for (const id of list)
      this.remote.delete(String(id), (err) => (err ? end(err) : --left === 0 ? end(null) : undefined))
  }

  add(
    fileName: string,
    dataUri: string,
    opts: { top?: boolean; parentId?: string; width?: number; height?: number; extend?: unknown } = {},
    onProgress: ((e: { loaded: number; total: number }) => void) | null | undefined,
    cb: Callback<Entry> = nop,
  ): void {
    if (!fileName) return queueMicrotask(() => cb(new Error(EMPTY_NAME)))
    if (!dataUri) return queueMicrotask(() => cb(new Error(EMPTY_DATA)))
    const attachments = this.user.attachments
    if (!attachments?.uploadBase64) return queueMicrotask(() => cb(new Error('no attachments')))
    const progress = onProgress ? (loaded: number, total: number) => onProgress({ loaded, total }) : null
    attachments.uploadBase64(fileName, dataUri, null, progress, (err, answer) => {
      if (err || !answer) return cb(err ?? new Error('no upload answer'))
      const dot = fileName.lastIndexOf('.')
      const ext = (dot >= 0 ? fileName.substring(dot + 1) : fileName).toLowerCase()
      const record: Entry = {
        type: IMAGE_TYPES.includes(ext) ? 'image' : 'file',
        name: fileName,
        ext,
        top: opts.top,
        parentId: opts.parentId,
        width: opts.width,
        height: opts.height,
        extend: opts.extend,
        md5: answer.md5,
        size: answer.size,
        thumbnail: answer.thumbnail,
        url: configAttachmentUrl() + 'attachments/' + String(answer.id) + '/' + answer.md5,
      }
      this.remote.store(record, (e1, storedRecord) => {
        if (e1 || !storedRecord) return cb(e1 ?? new Error('no store answer'))
        this.handleMarkFile(storedRecord as never, (e2) => {
          if (e2) return cb(e2)
          this.startSync()
          cb(null, storedRecord)
        })
      })
    })
  }

  isMarkFile(record: { ext?: unknown } | null | undefined): boolean {
    return isMarkFile(record)
  }

  /** Makes sure the user is in the discussion session of a mark file; `made` when one was asked for. */
  handleMarkFile(entry: PEntry | Entry, cb: Callback<boolean> = nop): void {
    const e = entry as unknown as Record<string, unknown>
    if (!isMarkFile(e)) return cb(null)
    const sessions = this.user.sessions
    const sid = str(e.sessionId)
    if (sid && str(e.originSessionId) && sessions?.getById(sid)?.members.getMember(this.user.id))
      return cb(null)
    this.remote.getMarkSession(str(e.id), str(e.name), (err, answer) => {
      if (err) return cb(err)
      const markId = isEntry(answer) ? str(answer.sessionId) : ''
      if (!markId) return cb(new Error('no mark session'))
      if (!sessions) return cb(null, true)
      sessions.remote.syncData(markId, (e1) => {
        if (e1) return cb(e1)
        const conversations = this.user.userConversations
        if (!conversations) return cb(null, true)
        conversations.remote.sync((e2) => (e2 ? cb(e2) : cb(null, true)))
      })
    })
  }

  handleMarkFileAndSyncFile(entry: PEntry | Entry, cb: Callback = nop): void {
    this.handleMarkFile(entry, (err, made) => {
      if (err) return cb(err)
      if (made) this.startSync()
      cb(null)
    })
  }

  handleMarkFilesAndSyncFile(entries: (PEntry | Entry)[], cb: Callback = nop): void {
    const list = Array.isArray(entries) ? entries : []
    if (list.length === 0) return cb(null)
    let left = list.length
    let made = false
    let ended = false
    for (const e of list) {
      this.handleMarkFile(e, (err, m) => {
        if (ended) return
        if (err) {
          ended = true
          return cb(err)
        }
        made ||= !!m
        if (--left > 0) return
        ended = true
        if (made) this.startSync(() => cb(null))
        else cb(null)
      })
    }
  }

  /** Stores the picture, file or whiteboard of a chat message as a top-level entry. */
  saveFromMessage(message: { type?: unknown; content?: unknown }, cb: Callback<Entry> = nop): void {
    const content = (isEntry(message?.content) ? message.content : {}) as Record<string, unknown>
    const type = message?.type
    const store = (record: Entry) => this.remote.store({ ...record, parentId: '', top: false }, cb)
    if (type === 'whiteboard') {
      return store({
        type: 'whiteboard',
        name: str(content.whiteboardName) || str(content.name),
        ext: '',
        thumbnail: str(content.thumbnailUrl) || str(content.thumbnail),
        extend: JSON.stringify({ whiteboardId: content.whiteboardId, channelId: content.channelId }),
      })
    }
    if (type !== 'image' && type !== 'file') return queueMicrotask(() => cb(new Error(UNSAVABLE_KIND)))
    const src = str(content.src)
    this.publicAddress(src, (address, md5) => {
      if (!isKeepable(address)) return cb(new Error(FOREIGN_ADDRESS))
      const common = {
        type: 'file',
        key: content.key,
        width: content.width,
        height: content.height,
        size: content.size,
        md5: md5 || content.md5,
        url: address,
      }
      if (type === 'file') {
        const name = str(content.name)
        const ext = afterDot(name)
        const marks = isMarkFile({ ext })
          ? { fileId: content.fileId, sessionId: content.sessionId, originSessionId: content.originSessionId }
          : {}
        return store({ ...common, name, ext, thumbnail: '', ...marks })
      }
      const name = str(content.name) || '图片' + Date.now() + '.jpg'
      const record = {
        ...common,
        name,
        ext: afterDot(name),
        fileId: content.fileId,
        sessionId: content.sessionId,
        originSessionId: content.originSessionId,
      }
      const thumb = str(content.thumbnail)
      if (thumb === src) return store({ ...record, thumbnail: address })
      if (!thumb) return store({ ...record, thumbnail: '' })
      this.publicAddress(thumb, (t) => store({ ...record, thumbnail: isKeepable(t) ? t : '' }))
    })
  }

  /** The public address (and MD5) of an attachment address; the address itself when none is found. */
  private publicAddress(src: string, cb: (address: string, md5?: string) => void): void {
    const attachments = this.user.attachments
    if (!attachments?.getPublicAttachmentUrl || !src) return cb(src)
    attachments.getPublicAttachmentUrl(src, (err, url, md5) => (err ? cb(src) : cb(url || src, md5)))
  }

  /** The file chooser's options: folders and files as a tree, after one sync pass. */
  getFileSelectOpts(cb: Callback<FileSelectOptions>): void {
    this.getList((err, list = []) => {
      if (err) return cb(err)
      const index = childrenIndex(list)
      cb(null, {
        mode: 'single',
        avatar: true,
        title: '请选择' + '存放位置',
        folder: true,
        selectFolder: true,
        dataSource: itemsOf(index.get('') ?? [], index, new Set()),
      })
    })
  }
}

/** An entry's record as the store keeps it, written once per entry. */
const storedText = new WeakMap<PEntry, string>()
function stored(e: PEntry): string {
  let text = storedText.get(e)
  if (text === undefined) storedText.set(e, (text = JSON.stringify(e.entity)))
  return text
}

const configAttachmentUrl = () => config.attachmentUrl

/** A default for a missing, empty or zero value. */
const orDefault = (v: unknown, d: number) =>
  v === undefined || v === null || v === '' || v === 0 || v === '0' ? d : v

/** The form of a stored record, in the server's order. */
function storeBody(record: Entry): FormParams {
  const size =
    record.size === undefined || record.size === null || record.size === '' ? DEFAULT_EDGE : record.size
  const body: FormParams = {
    type: str(record.type) || 'folder',
    name: record.name as string,
    ext: record.ext as string,
    top: record.top === true || record.top === 'true',
    parentId: str(record.parentId),
    key: record.key as string,
    md5: record.md5 as string,
    width: orDefault(record.width, DEFAULT_EDGE) as number,
    height: orDefault(record.height, DEFAULT_EDGE) as number,
    size: size as number,
    thumbnail: str(record.thumbnail),
    url: (str(record.url) || str(record.src)) as string,
    extend: extendText(record.extend) || '{}',
  }
  for (const k of ['fileId', 'sessionId', 'originSessionId']) {
    const v = record[k]
    if (v !== undefined && v !== null && v !== '') body[k] = v as string
  }
  return body
}

export class PrivateFileRemote {
  constructor(private readonly files: PrivateFiles) {}

  private get user() {
    return this.files.user
  }

  /** One sync pass: pages while the answers hold fewer entries than `total_count`. */
  sync(cb: Callback = nop): void {
    const u = this.user
    const path = restPath`users/${u.id}/files`
    const page = () => {
      const before = this.files.updatedAt
      u.httpClient.get(path, before, u.token, (err, answer) => {
        if (err) return cb(err)
        if (!isEntry(answer) || !Array.isArray(answer.entries)) return cb(new Error('answer has no entries'))
        const entries = answer.entries.filter(isEntry)
        this.files.set(entries, true)
        const total = Number(answer.total_count)
        if (!(entries.length < total)) return cb(null)
        // A server that says more remain but gives none, or nothing newer, is not asked again.
        if (entries.length === 0 || !(instant(this.files.updatedAt) > instant(before))) {
          console.warn('file library paging stopped: the server gave nothing newer')
          return cb(null)
        }
        setTimeout(page, this.files.pageGapMs)
      })
    }
    page()
  }

  store(record: Entry, cb: Callback<Entry> = nop): void {
    const u = this.user
    u.httpClient.post<Entry>(restPath`users/${u.id}/files`, storeBody(record), u.token, (err, answer) => {
      if (err) return cb(err)
      this.files.startSync()
      cb(null, answer)
    })
  }

  /** Files a record into the library of one of the user's own TVs (or his own); no sync. */
  baseStore(userId: string, record: Entry, cb: Callback<Entry> = nop): void {
    const u = this.user
    const contact = u.contacts?.get(String(userId))
    const ownTV = !!contact && !contact.isDelete && contact.getType() === 'device'
    if (String(userId) !== u.id && !ownTV) return queueMicrotask(() => cb(new Error(NOT_OWN_TV)))
    u.httpClient.post<Entry>(restPath`users/${String(userId)}/files`, storeBody(record), u.token, cb)
  }

  update(id: string, name: string, type: string, fields: FormParams = {}, cb: Callback = nop): void {
    const u = this.user
    u.httpClient.put(restPath`users/${u.id}/files/${id}`, { name, type, ...fields }, u.token, cb)
  }

  delete(id: string, cb: Callback = nop): void {
    const u = this.user
    u.httpClient.delete(restPath`users/${u.id}/files/${id}`, null, u.token, cb)
  }

  getMarkSession(id: string, fileName: string, cb: Callback<Entry> = nop): void {
    const u = this.user
    const avatarUrl = u.avatarUrl && u.avatarUrl.trim() ? u.avatarUrl : ' '
    u.httpClient.post<Entry>(
      restPath`users/${u.id}/files/${id}/getMarkSession`,
      { userName: u.name ?? '', avatarUrl, fileName },
      u.token,
      cb,
    )
  }
}
