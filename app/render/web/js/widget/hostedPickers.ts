// Choices a hosted page asks the user to make in the client: entries of its own list, contacts,
// conversations, a date, or a local picture or file that is uploaded as an attachment before its
// public address is answered. The lists open in the client's shared picker; names and addresses
// from the page enter it as text, and every upload answers the request that started it.
import { describeError } from '../core/http.ts'
import type { Operation, Reply } from './actionConnect.ts'
import { withoutTokens } from './browser.ts'
import { faultText } from './hostedActions.ts'
import {
  resultIds,
  selection,
  tabType,
  type SelectorItem,
  type SelectorTab,
  type selectorConf,
} from './selector.ts'

export const EMPTY_FILE = '不能传空文件'
export const ALL_ITEMS = '所有项'
export const ALL_CONVERSATIONS = '所有会话'
export const CONVERSATION_FOLDER = {
  id: 'myConversation',
  name: '联系人或群',
  avatarUrl: 'images/message_file_folder.png',
}
export const READ_TIMEOUT = '读取文件超时'
/** How long reading a chosen file may take before the upload gives up (the mask comes down). */
export const READ_LIMIT_MS = 60_000

export const TAB_CONTACT = tabType.contact
export const TAB_CUSTOM = tabType.custom
export const SINGLE = selection.single
export const MULTIPLE = selection.multiple

/** A row of a custom tab, with the time it is sorted by. */
export interface PickerItem extends SelectorItem {
  avatarUrl: string
  children?: PickerItem[]
  updatedAt?: number
}

export type PickerConf = selectorConf

/** The client's shared picker. */
export interface HostedPicker {
  show(conf: selectorConf): void
}

export interface PickerUser {
  id: string
  name?: string
  account?: string
  getAvatarUrl(): string | undefined
}

export interface PickerContact {
  userId: string
  name?: string
  account?: string
  getName?(): string
  getAvatarUrl(): string | undefined
}

export interface PickerConversation {
  id: string
  type: string
  updatedAt: number
  getName(): string
  getAvatarUrl(): string | undefined
  getSession(cb: (err: unknown, session?: ConferenceSession) => void): void
  toJSON(): Record<string, unknown>
}

export interface ConferenceSession {
  extend?: Record<string, unknown>
  members?: { getMaster(): { getAvatarUrl(): string | undefined } | undefined }
}

export interface UploadAnswer {
  id?: unknown
  md5?: unknown
  createdAt?: unknown
}

export interface ChosenFile {
  name: string
  md5: string
  stream: string
}

type Done<T> = (err: unknown, result?: T) => void

/** What the pickers and uploads use of the client. */
export interface HostedPickersHost {
  picker(): HostedPicker
  contact(userId: string): PickerContact | undefined
  fetchUser(userId: string, done: Done<PickerUser | undefined>): void
  /** Not deleted: every conversation; the plain list; the conference conversations. */
  allConversations(): PickerConversation[]
  plainConversations(): PickerConversation[]
  conferenceConversations(): PickerConversation[]
  readFile(file: File, done: Done<ChosenFile>): void
  upload(name: string, dataUri: string, md5: string, done: Done<UploadAnswer>): void
  /** The attachment server's address, ending in "/". */
  attachmentUrl(): string
  toastError(text: string): void
  /** Opens the date picker with two calendars on `input`; `picked` gets the field's text. */
  openDatePicker(input: HTMLInputElement, withTime: boolean, picked: (text: string) => void): void
  log?(...parts: unknown[]): void
}

/** The panel's parts the pickers use: the hidden date field and file inputs, and the page's mask. */
export interface HostedPickersPanel {
  readonly $el: HTMLElement
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
/** A pixel offset from the page: a finite number, else 0. */
const pixels = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN
  return Number.isFinite(n) ? n : 0
}
/** Ids ticked at the start, as the picker's set. */
const idSet = (value: unknown): Record<string, boolean> => {
  const set: Record<string, boolean> = Object.create(null) as Record<string, boolean>
  if (Array.isArray(value)) for (const id of value.map(text)) if (id) set[id] = true
  return set
}
const noSet = () => Object.create(null) as Record<string, boolean>
const selectionOf = (options: Record<string, unknown>): number =>
  options.mode === 'single' ? SINGLE : MULTIPLE
/** The page's list rows, as texts and truth values only. */
function rowsOf(value: unknown, depth = 0): PickerItem[] {
  if (!Array.isArray(value) || depth > 32) return []
  return value.filter(isRecord).map((row) => {
    const item: PickerItem = { id: text(row.id), name: text(row.name), avatarUrl: text(row.avatarUrl) }
    if (row.folder) {
      item.folder = true
      item.children = rowsOf(row.children, depth + 1)
    }
    return item
  })
}
const publicAddress = (url: string | undefined) => (url && url !== '#' ? withoutTokens(url) || '' : '')

/** The one custom tab of a page's list request: its options as the picker takes them. */
const customTab = (o: Record<string, unknown>, caption: string, dataSource: PickerItem[]): SelectorTab => ({
  type: TAB_CUSTOM,
  avatar: !!o.avatar,
  selection: selectionOf(o),
  hidden: noSet(),
  selected: idSet(o.selected),
  title: text(o.subTitle) || caption,
  folder: !!o.folder,
  selectFolder: !!o.selectFolder,
  dataSource,
})

/**
 * One custom tab of the rows in `options` (texts and truth values only) in the shared picker;
 * `reply` gets the picked ids. Closing without a choice answers nothing.
 */
export function showListPicker(
  picker: HostedPicker,
  options: unknown,
  reply: (err: unknown, ids?: string[]) => void,
  log: (...parts: unknown[]) => void = () => {},
): void {
  const o = isRecord(options) ? options : {}
  picker.show({
    title: text(o.title),
    tabs: [{ ...customTab(o, ALL_ITEMS, rowsOf(o.dataSource)), avatarRect: !!o.avatarRect }],
    onSelected: (result) => {
      log('selected:', JSON.stringify(result))
      reply(null, resultIds(result))
    },
  })
}

/** A name split at its last ".": before it, and after it (empty without one). */
export function splitName(name: string): { name: string; ext: string } {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? { name, ext: '' } : { name: name.slice(0, dot), ext: name.slice(dot + 1) }
}

export class HostedPickers {
  /** The request waiting for each file dialog: the latest choose call's. */
  private readonly waiting: { image?: Reply; file?: Reply } = {}
  private running = 0
  private readonly log: (...parts: unknown[]) => void

  constructor(
    private readonly host: HostedPickersHost,
    private readonly panel: HostedPickersPanel,
  ) {
    this.log = host.log ?? ((...parts) => console.log(...parts))
    this.input('image')?.addEventListener('change', () => this.chosen('image'))
    this.input('file')?.addEventListener('change', () => this.chosen('file'))
  }

  private input(kind: 'image' | 'file' | 'date'): HTMLInputElement | null {
    return this.panel.$el.querySelector<HTMLInputElement>(`.j-browser-${kind}`)
  }

  private get mask(): HTMLElement | null {
    return this.panel.$el.ownerDocument.getElementById('j-uploadMask')
  }

  /** The operations offered to pages. */
  operations(): Record<string, Operation> {
    const op =
      (run: (args: unknown[], reply: Reply) => void): Operation =>
      (...args: never[]) => {
        const list = args as unknown[]
        const reply = typeof list.at(-1) === 'function' ? (list.pop() as Reply) : () => {}
        run(list, reply)
      }
    return {
      chooseDate: op(([time, defaultTime, position], reply) =>
        this.chooseDate(time, defaultTime, position, reply),
      ),
      select: op(([options], reply) => this.select(options, reply)),
      selectContact: op(([options], reply) => this.selectContact(options, reply)),
      selectConversation: op(([options], reply) => this.selectConversation(options, reply)),
      chooseImage: op((_args, reply) => this.choose('image', reply)),
      chooseFile: op((_args, reply) => this.choose('file', reply)),
    }
  }

  select(options: unknown, reply: Reply): void {
    showListPicker(this.host.picker(), options, reply, this.log)
  }

  selectContact(options: unknown, reply: Reply): void {
    const o = isRecord(options) ? options : {}
    this.host.picker().show({
      title: text(o.title),
      tabs: [{ type: TAB_CONTACT, selection: selectionOf(o), hidden: noSet(), selected: idSet(o.selected) }],
      onSelected: (result) => {
        const ids = resultIds(result).filter(Boolean)
        this.contactsOf(ids, (list) => {
          this.log('selectContact:', JSON.stringify(list))
          reply(null, list)
        })
      },
    })
  }

  /** The records of the picked contacts: known ones at once, in pick order; fetched ones as they come. */
  private contactsOf(ids: string[], done: (list: Record<string, unknown>[]) => void): void {
    const list: Record<string, unknown>[] = []
    const fetching: string[] = []
    for (const id of ids) {
      const contact = this.host.contact(id)
      if (!contact) continue
      const record = {
        id: contact.userId,
        name: contact.name ?? contact.getName?.() ?? '',
        avatarUrl: publicAddress(contact.getAvatarUrl()),
      }
      if (contact.account) list.push({ ...record, email: contact.account })
      else fetching.push(id)
    }
    let left = fetching.length
    if (!left) return done(list)
    for (const id of fetching) {
      this.host.fetchUser(id, (err, user) => {
        if (user) {
          list.push({
            id: user.id,
            name: user.name ?? '',
            avatarUrl: publicAddress(user.getAvatarUrl()),
            email: user.account ?? '',
          })
        } else {
          // A failed lookup still answers: the contact with what is known of it.
          if (err) this.log('selectContact: user lookup failed:', describeError(err))
          const contact = this.host.contact(id)
          if (contact)
            list.push({
              id: contact.userId,
              name: contact.name ?? '',
              avatarUrl: publicAddress(contact.getAvatarUrl()),
              email: '',
            })
        }
        if (--left === 0) done(list)
      })
    }
  }

  selectConversation(options: unknown, reply: Reply): void {
    const o = isRecord(options) ? options : {}
    const all = this.host.allConversations()
    const plain: PickerItem[] = this.host
      .plainConversations()
      .filter((c) => c.type === 'p2p' || c.type === 'group')
      .map((c) => ({
        id: c.id,
        name: c.getName(),
        avatarUrl: c.getAvatarUrl() ?? '',
        updatedAt: c.updatedAt,
      }))
      .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
    const conferences = this.host.conferenceConversations()
    const rows: (PickerItem | undefined)[] = new Array<PickerItem | undefined>(conferences.length)
    let left = conferences.length
    const show = () => {
      const rooms = rows.filter((r): r is PickerItem => !!r)
      let dataSource = rooms
      if (rooms.length) {
        dataSource = [
          ...rooms,
          { ...CONVERSATION_FOLDER, updatedAt: rooms[0].updatedAt, folder: true, children: plain },
        ].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
      }
      this.host.picker().show({
        title: text(o.title),
        tabs: [customTab(o, ALL_CONVERSATIONS, dataSource)],
        onSelected: (result) => {
          const byId = new Map(all.map((c) => [c.id, c]))
          const chosen = resultIds(result).flatMap((id) => {
            const c = byId.get(id)
            return c ? [c.toJSON()] : []
          })
          reply(null, chosen)
        },
      })
    }
    if (!left) return show()
    conferences.forEach((c, i) =>
      c.getSession((err, session) => {
        if (!err && session) {
          const name = session.extend?.name
          rows[i] = {
            id: c.id,
            name: typeof name === 'string' ? name : '',
            avatarUrl: session.members?.getMaster()?.getAvatarUrl() ?? '',
            updatedAt: c.updatedAt,
          }
        }
        if (--left === 0) show()
      }),
    )
  }

  chooseDate(time: unknown, defaultTime: unknown, position: unknown, reply: Reply): void {
    const field = this.input('date')
    if (!field) return
    const at = isRecord(position) ? position : {}
    field.value = text(defaultTime)
    field.style.position = 'absolute'
    field.style.left = pixels(at.x) + 'px'
    field.style.top = pixels(at.y) + 'px'
    field.classList.remove('hide')
    this.host.openDatePicker(field, time === true, (picked) => {
      field.classList.add('hide')
      reply(null, picked)
    })
  }

  choose(kind: 'image' | 'file', reply: Reply): void {
    this.waiting[kind] = reply
    this.input(kind)?.click()
  }

  private chosen(kind: 'image' | 'file'): void {
    const input = this.input(kind)
    const file = input?.files?.[0]
    if (!input || !file) return
    if (file.size === 0) return this.host.toastError(EMPTY_FILE)
    const reply = this.waiting[kind]
    this.waiting[kind] = undefined
    // Cleared, so that choosing the same file again uploads it again.
    input.value = ''
    if (!reply) return
    const done = (err: unknown, records?: unknown) => (err ? reply(err) : reply(null, records))
    if (kind === 'image') this.uploadImage(file, done)
    else {
      const { name, ext } = splitName(file.name)
      this.uploadFile(file, name, ext, file.size, done)
    }
  }

  uploadImage(file: File, cb: (err: unknown, records?: unknown[]) => void): void {
    this.upload(file, 'image upload err:', cb, (url, answer) => [
      { url, thumbnailUrl: url, md5: text(answer.md5) },
    ])
  }

  uploadFile(
    file: File,
    name: string,
    ext: string,
    size: number,
    cb: (err: unknown, records?: unknown[]) => void,
  ): void {
    this.upload(file, 'file upload err:', cb, (url, answer) => [
      { url, name, ext, size, md5: text(answer.md5), time: answer.createdAt },
    ])
  }

  /** One upload under the mask: read, upload, answer its own callback once; reading is bounded. */
  private upload(
    file: File,
    failure: string,
    cb: (err: unknown, records?: unknown[]) => void,
    records: (url: string, answer: UploadAnswer) => unknown[],
  ): void {
    this.running++
    this.mask?.classList.remove('hide')
    let ended = false
    const end = (err: unknown, result?: unknown[]) => {
      if (ended) return
      ended = true
      clearTimeout(limit)
      if (--this.running === 0) this.mask?.classList.add('hide')
      cb(err, result)
    }
    const limit = setTimeout(() => end(READ_TIMEOUT), READ_LIMIT_MS)
    this.host.readFile(file, (readErr, chosen) => {
      if (ended) return
      clearTimeout(limit)
      if (readErr || !chosen) return end(faultText(readErr ?? 'no file'))
      this.host.upload(chosen.name, chosen.stream, chosen.md5, (err, answer) => {
        if (err || !answer) return end(failure + faultText(err ?? 'no answer'))
        const url = this.host.attachmentUrl() + 'attachments/' + text(answer.id) + '/' + text(answer.md5)
        end(null, records(url, answer))
      })
    })
  }
}
