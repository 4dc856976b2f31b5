// Whiteboards: a private group session as the channel (with the user as its master) and a record
// on the whiteboard server naming it, then pages on that record. Nothing is cached: a whiteboard
// lives in the callbacks of whoever made it, and is opened by its page address.
import { config } from './config.ts'
import type { HTTPClient } from './http.ts'
import {
  extendText,
  isEntry,
  nop,
  parseObject,
  str,
  toMillis,
  type Callback,
  type Entry,
} from './collection.ts'

export const PAGE_TYPES = {
  normal: 'normal',
  document: 'document',
  uploading: 'uploading',
  formatting: 'formatting',
}
export type WhiteBoardPageType = keyof typeof PAGE_TYPES

export const EXTEND_IS_TEXT = 'extend can not be a string!'
export const NO_FILE_PAGES = 'pages from a file are not supported'

/** The channel session, as far as a whiteboard needs it. */
export interface ChannelSession {
  id: string
  members: {
    remote: {
      add(
        userId: string,
        name: string,
        role: string,
        avatarUrl: string,
        status: string,
        extend: unknown,
        cb: Callback,
      ): void
    }
  }
}

/** What whiteboards need of the signed-in user. */
export interface WhiteBoardsOwner {
  id: string
  name?: string
  avatarUrl?: string
  token?: string
  httpClient: HTTPClient
  sessions: {
    remote: {
      add(
        type: string,
        name: string,
        secureType: string,
        avatarUrl: string,
        nameChanged: boolean | undefined | null,
        extend: unknown,
        callback: Callback<ChannelSession>,
      ): void
    }
  }
}

/** The page of the web-app server that shows a whiteboard. */
export function whiteBoardPageAddress(channelId: string, whiteboardId: string): string {
  return (
    config.mAppUrl +
    'server.html#/whiteboard/index.html?channelId=' +
    encodeURIComponent(channelId) +
    '&whiteboardId=' +
    encodeURIComponent(whiteboardId)
  )
}

/** The page of the web-app server that shows a document as a whiteboard; every value encoded. */
export function documentWhiteBoardAddress(doc: {
  key: string
  md5: string
  name: string
  url: string
}): string {
  return (
    config.mAppUrl +
    'server.html#/whiteboard/index.html?key=' +
    encodeURIComponent(doc.key) +
    '&md5=' +
    encodeURIComponent(doc.md5) +
    '&name=' +
    encodeURIComponent(doc.name) +
    '&url=' +
    encodeURIComponent(doc.url)
  )
}

const whiteBoardsUrl = () => config.whiteBoardUrl + '/whiteboards'

/** An extend from the server: its object, or an empty one when the text does not parse. */
const extendOf = (v: unknown): Record<string, unknown> => parseObject(v) ?? {}

function answerRecord(answer: unknown, what: string): Entry | Error {
  return isEntry(answer) && str(answer.id) ? answer : new Error(what + ' answer has no id')
}

export class WhiteBoards {
  readonly remote: WhiteBoardsRemote

  constructor(readonly user: WhiteBoardsOwner) {
    this.remote = new WhiteBoardsRemote(this)
  }

  createWhiteBoard(record: Entry): WhiteBoard {
    return new WhiteBoard(this, record)
  }
}

export class WhiteBoardsRemote {
  constructor(private readonly whiteBoards: WhiteBoards) {}

  private get user() {
    return this.whiteBoards.user
  }

  /** Channel, master member, whiteboard record; a failed step ends it, the steps done stay done. */
  add(
    name: string,
    type: string | undefined,
    tags: string | undefined,
    extend: unknown,
    cb: Callback<WhiteBoard> = nop,
  ): void {
    this._addChannel(name, (err, channel) => {
      if (err || !channel) return cb(err ?? new Error('no channel session'))
      this._add(channel.id, name, type, tags, extend, cb)
    })
  }

  _addChannel(name: string, cb: Callback<ChannelSession> = nop): void {
    const u = this.user
    u.sessions.remote.add('group', name, 'private', ' ', true, { type: 'whiteboard' }, (err, session) => {
      if (err || !session) return cb(err ?? new Error('no channel session'))
      session.members.remote.add(u.id, u.name ?? '', 'master', u.avatarUrl ?? ' ', 'active', {}, (e) =>
        e ? cb(e) : cb(null, session),
      )
    })
  }

  _add(
    channelId: string,
    name: string,
    type: string | undefined,
    tags: string | undefined,
    extend: unknown,
    cb: Callback<WhiteBoard> = nop,
  ): void {
    const u = this.user
    const form = {
      channelId,
      master: u.id,
      name,
      type: type || PAGE_TYPES.normal,
      tags: tags || '',
      speaker: '',
      recentPage: '',
      pagesIndex: '',
      extend: extendText(extend),
    }
    u.httpClient.post(whiteBoardsUrl(), form, u.token, (err, answer) => {
      if (err) return cb(err)
      const record = answerRecord(answer, 'whiteboard')
      if (record instanceof Error) return cb(record)
      cb(null, this.whiteBoards.createWhiteBoard(record))
    })
  }
}

export class WhiteBoard {
  id: string
  channelId: string
  master: string
  name: string
  type: string
  tags: unknown
  speaker: unknown
  activeTS: unknown
  recentPage: unknown
  pagesIndex: unknown
  createdAt: number
  updatedAt: number
  extend: Record<string, unknown>
  readonly pages: WhiteBoardPages

  constructor(
    readonly whiteBoards: WhiteBoards,
    record: Entry,
  ) {
    this.id = str(record.id)
    this.channelId = str(record.channelId)
    this.master = str(record.master)
    this.name = str(record.name)
    this.type = str(record.type)
    this.tags = record.tags
    this.speaker = record.speaker
    this.activeTS = record.activeTS
    this.recentPage = record.recentPage
    this.pagesIndex = record.pagesIndex
    this.createdAt = toMillis(record.createdAt)
    this.updatedAt = toMillis(record.updatedAt)
    this.extend = extendOf(record.extend)
    this.pages = new WhiteBoardPages(this)
  }

  /** The address that opens this whiteboard. */
  getPageAddress(): string {
    return whiteBoardPageAddress(this.channelId, this.id)
  }
}

export class WhiteBoardPages {
  readonly remote: WhiteBoardPagesRemote

  constructor(readonly whiteBoard: WhiteBoard) {
    this.remote = new WhiteBoardPagesRemote(this)
  }
}

export class WhiteBoardPagesRemote {
  constructor(private readonly pages: WhiteBoardPages) {}

  add(
    index: number,
    width: number,
    height: number,
    extend: unknown,
    file: unknown,
    cb: Callback<WhiteBoardPage> = nop,
  ): void {
    if (typeof extend === 'string') return queueMicrotask(() => cb(EXTEND_IS_TEXT))
    // No caller makes a page from a file; refuse rather than drop the file unseen.
    if (file !== undefined && file !== null) return queueMicrotask(() => cb(new Error(NO_FILE_PAGES)))
    this._add(index, width, height, PAGE_TYPES.normal, extend ?? {}, cb)
  }

  _add(
    index: number,
    width: number,
    height: number,
    type: string,
    extend: unknown,
    cb: Callback<WhiteBoardPage> = nop,
  ): void {
    const wb = this.pages.whiteBoard
    const u = wb.whiteBoards.user
    const url = whiteBoardsUrl() + '/' + encodeURIComponent(wb.id) + '/pages'
    const form = {
      index,
      width,
      height,
      type,
      extend: extendText(extend ?? {}),
    }
    u.httpClient.post(url, form, u.token, (err, answer) => {
      if (err) return cb(err)
      const record = answerRecord(answer, 'page')
      if (record instanceof Error) return cb(record)
      cb(null, new WhiteBoardPage(this.pages, record))
    })
  }
}

/** A page: every field of the server's answer, `extend` as an object. */
export class WhiteBoardPage {
  [field: string]: unknown
  declare index: unknown
  declare width: unknown
  declare height: unknown
  declare type: unknown
  declare extend: Record<string, unknown>

  constructor(
    readonly whiteBoardPages: WhiteBoardPages,
    record: Entry,
  ) {
    for (const [k, v] of Object.entries(record)) {
      if (k === 'whiteBoardPages') continue
      // Own data properties, so that a field named "__proto__" stays data.
      Object.defineProperty(this, k, { value: v, writable: true, enumerable: true, configurable: true })
    }
    this.extend = extendOf(record.extend)
  }

  /** The picture of the page, or the empty text when it has none. */
  getThumbnailUrl(): string {
    const url = this.extend.thumbnailUrl
    return typeof url === 'string' ? url : ''
  }
}
