// The chat view: the markup of the open chat's message list (time marks, sides, senders, the body
// of every message kind, sending marks) and the actions behind its cards. It keeps no state: it
// reads the signed-in user and his collections when it draws, and the controller decides when to
// draw and edits single elements in place afterwards.
//
// Everything that comes from a message, a user or a server goes through the `html` template,
// escaped for where it lands. Pictures load only from the platform's own servers or the page's
// own folder, so a message from another client cannot make the page fetch from anywhere else.
import '../../css/chat.css'
import { html, raw, type SafeHtml } from '../common/html.ts'
import type { DownloadBridge } from '../common/downloadBridge.ts'
import { showsTimeMark, transTime } from '../common/time.ts'
import { avatarRandomBGClass, defaultContactImageUrl } from '../common/avatar.ts'
import { ImageHandler } from '../core/attachments.ts'
import { config } from '../core/config.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import { readContent, UNKNOWN_KIND_TEXT, WHITEBOARD_TEXT, type ReadContent } from '../core/messageKinds.ts'
import { Util } from '../core/util.ts'
import { whiteBoardPageAddress } from '../core/whiteBoards.ts'
import { MessageMenu, type MessageMenuEnvironment } from './messageMenu.ts'

export const NO_MESSAGES = '暂无消息'
export const NO_RIGHT = '您已不在此群中'
export const STORE_FAILED = '发送失败'
export const CLICK_TO_ENTER = '点击进入会议'
export const DOWNLOADING = '下载中'
export { UNKNOWN_KIND_TEXT }

/** Widest a picture is drawn, in pixels. */
export const PICTURE_MAX_WIDTH = 290
const DASHES = '\u2014'.repeat(14)
const DEFAULT_WHITEBOARD_PICTURE = 'images/message_wb.png'
const DEFAULT_RICH_PICTURE = 'images/message_file_apk.png'
/** Shown where a picture's own address is not one the page may load. */
const BLOCKED_PICTURE = 'images/message_file_pic.png'

// ---- what the view reads ----

interface Party {
  id?: string | number
  userId?: string
  name?: string
  getAvatarUrl?(): string | undefined
}

/** A message as the view draws it (the model's `Message`). */
export interface ChatMessage {
  id: string
  sender: string
  type: string
  content: unknown
  createdAt: number
  status: string
  /** False while the message has only the local time of one never stored. */
  timed?: boolean
  from?: Party
  to?: Party
  messages?: { session?: { type?: string } }
}

interface ChatSession {
  id: string
  type: string
  messages: { get(id: string): ChatMessage | undefined }
  getConversation?(): { targetId?: string } | undefined
}

/** What the view reads of the signed-in user (the page's `currentUser`). */
export interface ChatUser {
  id: string
  token?: string
  attachments?: {
    parseAttachmentUrl(src: string | null | undefined, token?: string | null, name?: string | null): string
  }
  emojis: { get(name: string): { getUrl(): string } | undefined }
  sessions: { getById(id: string): { extend?: Record<string, unknown> } | undefined }
  currentSession?: unknown
}

/** What the card actions call on the page's controller (`cvn`). */
export interface ChatHost {
  openChatBox(id: string, scene: string, opts?: unknown, backOpts?: unknown): void
  openUrlBox(address: string): void
  openFileWithWB?(messageId: string): void
  maper: { show(longitude: number, latitude: number): void }
  browser: { open(address: string, overlay?: unknown): void }
  $chatContentWrap: HTMLElement
  /** The page's picture and video gallery over `links`, from the one at `index`. */
  openGallery?(links: HTMLAnchorElement[], index: number): void
}

export interface ChatEnvironment {
  user(): ChatUser
  host(): ChatHost
  /** The page's download service, which the file cards hand their files to; asked at each download. */
  downloads?(): Pick<DownloadBridge, 'downloadFile'> | undefined
  /** What the message menu reads and calls; none: no menu. */
  menu?: MessageMenuEnvironment
  /**
   * The list's elements matching a selector, in order, those of messages kept out of the document
   * far from the view too; none: the area's own.
   */
  listed?(selector: string): HTMLElement[]
}

// ---- addresses ----

const own = mediaSrc

/** The loadable address of an attachment path or address (with the token where it may go). */
function attachmentAddress(user: ChatUser, src: string, name?: string): string {
  if (!src) return ''
  const a = user.attachments
  return a ? a.parseAttachmentUrl(src, user.token, name) : src
}

/** The video's address: its file name, as a path segment, after "/content". */
function videoAddress(user: ChatUser, src: string, name: string): string {
  const address = attachmentAddress(user, src)
  const at = address.indexOf('/content')
  if (!name || at < 0) return address
  const end = at + '/content'.length
  return address.substring(0, end) + '/' + encodeURIComponent(name) + address.substring(end)
}

// ---- pieces ----

/** Width and height a picture is drawn at; none when the content gives no width. */
export function pictureSize(width?: number, height?: number): { width: number; height?: number } | undefined {
  if (!width) return undefined
  if (width < PICTURE_MAX_WIDTH) return { width, height }
  return {
    width: PICTURE_MAX_WIDTH,
    height: height === undefined ? undefined : Math.floor((height * PICTURE_MAX_WIDTH) / width),
  }
}

function picture(src: string, width?: number, height?: number): SafeHtml {
  const size = pictureSize(width, height)
  if (!size) return html`<img src="${src}" alt="" />`
  if (size.height === undefined) return html`<img src="${src}" width="${size.width}" alt="" />`
  return html`<img src="${src}" width="${size.width}" height="${size.height}" alt="" />`
}

const FILE_ICONS: [string, string[]][] = [
  ['message_file_apk.png', ['apk']],
  ['message_file_txt.png', ['txt']],
  ['message_file_pdf.png', ['pdf']],
  ['message_file_ppt.png', ['ppt', 'pptx']],
  ['message_file_xls.png', ['xls', 'xlsx']],
  ['message_file_doc.png', ['doc', 'docx']],
  ['message_file_exe.png', ['exe']],
  ['message_file_dmg.png', ['dmg']],
  ['message_file_zip.png', ['7z', 'zip', 'rar']],
  ['message_file_pic.png', ['jpg', 'jpeg', 'png', 'bmp', 'gif', 'tip']],
  ['message_file_audio.png', ['audio', 'mp3', 'wma', 'wav', 'ogg', 'm4a', 'mid', 'xmf', 'amr', 'aac']],
  ['message_file_video.png', ['video', 'wmv', '3gp', 'mp4', 'rmvb', 'avi']],
]
const ICON_OF = new Map(FILE_ICONS.flatMap(([icon, exts]) => exts.map((e) => [e, icon] as const)))
/** Documents that open as a whiteboard instead of downloading. */
const WHITEBOARD_DOCUMENTS = new Set(['pdf', 'ppt', 'pptx', 'xls', 'xlsx', 'doc', 'docx'])

/** The extension of a file name as the file card reads it: after the last ".", lower case. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.substring(dot + 1).toLowerCase()
}

export function fileIcon(name: string): string {
  return 'images/' + (ICON_OF.get(fileExtension(name)) ?? 'message_file_unknow.png')
}

export const opensAsWhiteboard = (name: string) => WHITEBOARD_DOCUMENTS.has(fileExtension(name))

const CONFERENCE_KINDS: Record<string, { glyph: string; label: string }> = {
  audio: { glyph: '\ue65a', label: '语音会议' },
  video: { glyph: '\ue65a', label: '视频会议' },
  wb: { glyph: '\ue635', label: '白板会议' },
}

/** Web addresses in a text: each as long as it can be, not ending in ".", "," or ":". */
const ADDRESS = /https?:\/\/[\w-]+(?:\.[\w-]+)+(?:[\w\-.,@?^=%&;:/~+#]*[\w\-@?^=%&;/~+#])?/gi
/** Emoji codes: "[" and one to five characters up to "]", on one line. */
const EMOJI_CODE = /\[([^\]\r\n]{1,5})\]/g
const IN_APP_MARK = 'openInsile'

/** A stretch of text between addresses: line breaks as breaks, known emoji codes as pictures. */
function plainStretch(text: string, user: ChatUser): SafeHtml[] {
  const out: SafeHtml[] = []
  const lines = text.split('\n')
  lines.forEach((line, i) => {
    if (i > 0) out.push(raw('<br/>'))
    let last = 0
    for (const m of line.matchAll(EMOJI_CODE)) {
      const emoji = user.emojis.get(m[1])
      if (!emoji) continue
      out.push(
        html`${line.substring(last, m.index)}<img class="emoji" src="${own(emoji.getUrl(), '')}" alt="" />`,
      )
      last = m.index + m[0].length
    }
    out.push(html`${line.substring(last)}`)
  })
  return out
}

/** The text body of "text" and "task" messages: escaped, with links and emojis. */
export function textBody(text: string, user: ChatUser): SafeHtml {
  const t = text.replace(/\r/g, '')
  const inApp = text.includes(IN_APP_MARK)
  const parts: SafeHtml[] = []
  let last = 0
  for (const m of t.matchAll(ADDRESS)) {
    parts.push(...plainStretch(t.substring(last, m.index), user))
    const a = m[0]
    parts.push(
      inApp
        ? html`<a class="j-inapp" href="${a}">${a}</a>`
        : html`<a href="${a}" target="_blank" rel="noopener noreferrer">${a}</a>`,
    )
    last = m.index + a.length
  }
  parts.push(...plainStretch(t.substring(last), user))
  // A text ending in a line break keeps its empty last line.
  if (t.endsWith('\n')) parts.push(raw('<br/>'))
  return html`<div class="default-width"><pre>${parts}</pre></div>`
}

const wrapped = (body: SafeHtml) =>
  html`<div class="msg"><div class="box"><div class="cnt">${body}</div></div></div>`

// ---- the view ----

export class chat {
  private readonly env: ChatEnvironment

  constructor(env: ChatEnvironment) {
    this.env = env
  }

  /** One time mark showing `time`; hidden when `invisible`. */
  makeTimeTag(time: string, invisible: boolean): SafeHtml {
    return html`<p class="${invisible ? 'u-msgTime invisible' : 'u-msgTime'}">${DASHES}<span class="msgTime">&nbsp;${time}&nbsp;</span>${DASHES}</p>`
  }

  private timeTag(m: ChatMessage, invisible: boolean): SafeHtml {
    return this.makeTimeTag(m.timed === false ? '' : transTime(m.createdAt), invisible)
  }

  /**
   * A whole list, oldest first: a later mark shows only after a gap of more than 5 minutes.
   * `after` is the time of the message shown before the first, when the list continues one.
   */
  buildChatContentUI(msgs: ChatMessage[], after?: number): SafeHtml {
    if (msgs.length === 0)
      return html`<div class="no-msg tc"><span class="radius5px">${NO_MESSAGES}</span></div>`
    const parts: SafeHtml[] = []
    let previous = after
    for (const m of msgs) {
      parts.push(this.timeTag(m, !showsTimeMark(previous, m.createdAt)), this.makeChatContent(m))
      previous = m.createdAt
    }
    return html`${parts}`
  }

  buildChatContentUIOfNoRight(): SafeHtml {
    return html`<p class="u-notice tc item" data-time="" data-id="" data-idServer=""><span class="radius5px">${NO_RIGHT}</span></p>`
  }

  /** One message with a hidden time mark before it, for adding or replacing in place. */
  updateChatContentUI(msg: ChatMessage): SafeHtml {
    return html`${this.timeTag(msg, true)}${this.makeChatContent(msg)}`
  }

  /** The failure mark of a message whose store failed. */
  storeFailedMark(): SafeHtml {
    return html`<span class="error" title="${STORE_FAILED}" aria-label="${STORE_FAILED}"><i class="icon icon-error"></i></span>`
  }

  /** The element of one message; a notice line for system messages. */
  makeChatContent(message: ChatMessage): SafeHtml {
    if (message.type === 'system') {
      const c = readContent('system', message.content) as { text: string }
      return html`<div class="u-notice tc item" data-time="${message.createdAt}" data-id="${message.id}"><span class="radius5px">${c.text}</span></div>`
    }
    const side = this.buildSender(message)
    const mark =
      message.status === 'storing'
        ? html`<span class="storing"></span>`
        : message.status === 'storefailed'
          ? this.storeFailedMark()
          : raw('')
    return html`<div class="item item-${side}" data-time="${message.createdAt}" data-id="${message.id}">${this.avatar(message)}${this.getMessage(message)}${mark}</div>`
  }

  /** The sender's user id: the member's user id in a group, the user's id in a one-to-one chat. */
  private senderId(msg: ChatMessage): string {
    const from = msg.from
    if (!from) return ''
    const id = msg.messages?.session?.type === 'group' ? from.userId : from.id
    return String(id ?? from.userId ?? from.id ?? '')
  }

  /** "me" for the user's own messages to someone else, "you" for all others (a chat with himself too). */
  buildSender(msg: ChatMessage): 'me' | 'you' {
    const me = this.env.user().id
    if (!me || this.senderId(msg) !== me) return 'you'
    if (msg.messages?.session?.type === 'group') return 'me'
    return msg.to?.id && msg.to.id !== me ? 'me' : 'you'
  }

  private avatar(msg: ChatMessage): SafeHtml {
    const id = this.senderId(msg)
    const url = id ? (msg.from?.getAvatarUrl?.() ?? '') : ''
    const picture = mediaSrc(url, '')
    const cls = picture || !id ? 'avatar avatar-chat' : 'avatar avatar-chat ' + avatarRandomBGClass(id)
    const name =
      msg.messages?.session?.type === 'group' && id && id !== this.env.user().id
        ? html`<p class="name">${msg.from?.name ?? ''}</p>`
        : raw('')
    return html`<div class="item-avatar" data-account="${id}"><span class="${cls}"><img src="${picture || defaultContactImageUrl}" alt="" /></span>${name}</div>`
  }

  /** The content block of a message by its kind. */
  getMessage(msg: ChatMessage): SafeHtml {
    const user = this.env.user()
    const c = readContent(msg.type, msg.content)
    switch (c.kind) {
      case 'text':
      case 'task':
        return wrapped(textBody(c.text, user))
      case 'av':
        return wrapped(html`<div class="default-width">${c.text}</div>`)
      case 'audio':
        return wrapped(this.audioBar(msg, c, user))
      case 'whiteboard':
        return wrapped(this.whiteboardCard(c))
      case 'conference':
        return wrapped(this.conferenceCard(c, user))
      case 'image':
      case 'video':
      case 'location':
        return html`<div class="image">${this.pictureBody(msg, c, user)}</div>`
      case 'file':
        return wrapped(html`<div class="default-width">${this.fileCard(msg, c)}</div>`)
      case 'rich':
        return html`<div class="msg"><div class="box"><div></div><div class="cnt"><div class="default-width">${this.richCard(c)}</div></div></div></div>`
      default:
        return wrapped(html`<div class="default-width">${UNKNOWN_KIND_TEXT}</div>`)
    }
  }

  private pictureBody(msg: ChatMessage, c: ReadContent, user: ChatUser): SafeHtml {
    if (c.kind === 'image') {
      const shown = own(
        c.base64 ?? (c.thumbnail ? ImageHandler.getThumbnail720P(attachmentAddress(user, c.thumbnail)) : ''),
        BLOCKED_PICTURE,
      )
      const large = own(c.src ? ImageHandler.getThumbnail2160P(attachmentAddress(user, c.src)) : '', shown)
      return html`<a id="img_${msg.id}" href="${large}" data-thumbnail="${shown}" data-gallery="message">${picture(shown, c.width, c.height)}</a>`
    }
    if (c.kind === 'video') {
      const poster = own(attachmentAddress(user, c.thumbnail), BLOCKED_PICTURE)
      const video = own(videoAddress(user, c.src, c.name), '#')
      return html`<a class="video" title="${c.name}" href="${video}" type="video/mp4" data-poster="${poster}" data-gallery="message">${picture(poster, c.width, c.height)}<i class="iconfont">\ue659</i></a>`
    }
    if (c.kind === 'location') {
      const map = own(attachmentAddress(user, c.thumbnail), BLOCKED_PICTURE)
      return html`<a class="j-map">${picture(map, c.width, c.height)}</a>`
    }
    return raw('')
  }

  private fileCard(msg: ChatMessage, c: Extract<ReadContent, { kind: 'image' | 'file' }>): SafeHtml {
    const size = c.size === undefined ? '' : Util.parseCapacity(c.size)
    return html`<a class="download-file" id="file_${msg.id}"><img src="${fileIcon(c.name)}" alt="" /><span class="ftitle">${c.name}</span><span class="fremark">${size}</span><span class="downloading" style="display: none">${DOWNLOADING}</span></a>`
  }

  private audioBar(msg: ChatMessage, c: Extract<ReadContent, { kind: 'audio' }>, user: ChatUser): SafeHtml {
    const side = this.buildSender(msg) === 'me' ? 'right' : 'left'
    const second = c.second ?? 0
    const src = own(attachmentAddress(user, c.src), '')
    return html`<div class="u-audio j-mbox ${side}"><a class="j-play playAudio" data-dur="${second}" data-src="${src}">点击播放</a><b class="j-duration">${Math.floor(second)}"</b><span class="u-icn u-icn-play" title="播放音频"></span></div>`
  }

  private whiteboardCard(c: Extract<ReadContent, { kind: 'whiteboard' }>): SafeHtml {
    const shown = c.thumbnailUrl
      ? own(c.thumbnailUrl, DEFAULT_WHITEBOARD_PICTURE)
      : DEFAULT_WHITEBOARD_PICTURE
    return html`<a class="whiteboard-link"><img src="${shown}" alt="" /><span class="ftitle">${c.whiteboardName || WHITEBOARD_TEXT}</span></a>`
  }

  private conferenceCard(c: Extract<ReadContent, { kind: 'conference' }>, user: ChatUser): SafeHtml {
    const kind = c.conferenceType ? CONFERENCE_KINDS[c.conferenceType] : undefined
    if (!kind) return html`<div class="conference-msg"></div>`
    const known = c.id ? user.sessions.getById(c.id)?.extend?.name : undefined
    const name = typeof known === 'string' && known ? known : c.name
    return html`<div class="conference-msg"><div class="conference-msg-icon"><i class="iconfont">${kind.glyph}</i></div><div class="conference-msg-info"><span class="conference-msg-type">${kind.label}</span><span class="conference-msg-name">${name}</span><p class="conference-msg-click">${CLICK_TO_ENTER}</p></div></div>`
  }

  private richCard(c: Extract<ReadContent, { kind: 'rich' }>): SafeHtml {
    const shown = c.image ? own(c.image, DEFAULT_RICH_PICTURE) : DEFAULT_RICH_PICTURE
    return html`<a class="rich"><img src="${shown}" alt="" /><span class="ftitle">${c.title}</span><span class="fremark">${c.content}</span></a>`
  }

  // ---- actions ----

  /** Opens a whiteboard full screen in the right panel. */
  openWhiteBoard(
    url: string,
    channelId: string,
    whiteboardId: string,
    thumbnailUrl?: string,
    name?: string,
  ): void {
    this.env.host().openChatBox(url, 'app', {
      oper: 'openWhiteboard',
      fullScreen: true,
      channelId,
      whiteboardId,
      thumbnailUrl: thumbnailUrl ?? '',
      name: name ?? WHITEBOARD_TEXT,
      canSend: true,
    })
  }

  /** Opens a conference's chat, with a way back to the chat it was opened from. */
  openConference(to: string): void {
    const host = this.env.host()
    const session = this.env.user().currentSession as ChatSession | undefined
    let backOpts: Record<string, unknown> | null = null
    if (session?.type === 'group' || session?.type === 'p2p') {
      const target = session.type === 'group' ? session.id : session.getConversation?.()?.targetId
      if (target) {
        backOpts = {
          title: '返回',
          scene: session.type,
          to: target,
          scrollTo: host.$chatContentWrap.scrollTop,
        }
      }
    }
    host.openChatBox(to, 'conference', null, backOpts)
  }

  /** The card actions of the message list, on clicks inside `area`. */
  bind(area: HTMLElement): void {
    area.addEventListener('click', (event) => this.onClick(event))
  }

  private messageOf(el: Element): ChatMessage | undefined {
    const id = el.closest<HTMLElement>('.item')?.dataset.id
    const session = this.env.user().currentSession as ChatSession | undefined
    return id ? session?.messages?.get(id) : undefined
  }

  private onClick(event: MouseEvent): void {
    const target = event.target as Element | null
    const hit = target?.closest?.<HTMLElement>(
      'a.j-inapp, a[data-gallery="message"], a.j-map, a.download-file, a.whiteboard-link, a.rich, .conference-msg',
    )
    if (!hit) return
    if (hit.matches('a.j-inapp')) {
      event.preventDefault()
      return this.env.host().openUrlBox(hit.getAttribute('href') ?? '')
    }
    if (hit.matches('a[data-gallery="message"]')) {
      event.preventDefault()
      const area = (event.currentTarget as HTMLElement | null) ?? document.body
      const selector = 'a[data-gallery="message"]'
      const links = (this.env.listed?.(selector) ?? [
        ...area.querySelectorAll(selector),
      ]) as HTMLAnchorElement[]
      return this.env.host().openGallery?.(links, links.indexOf(hit as HTMLAnchorElement))
    }
    const msg = this.messageOf(hit)
    if (!msg) return
    const c = readContent(msg.type, msg.content)
    const host = this.env.host()
    if (c.kind === 'location' && hit.matches('a.j-map')) {
      if (c.longitude !== undefined && c.latitude !== undefined) host.maper.show(c.longitude, c.latitude)
    } else if (c.kind === 'file' && hit.matches('a.download-file')) {
      if (opensAsWhiteboard(c.name)) host.openFileWithWB?.(msg.id)
      else {
        const user = this.env.user()
        this.env.downloads?.()?.downloadFile(attachmentAddress(user, c.src, c.name), hit, c.name)
      }
    } else if (c.kind === 'whiteboard' && hit.matches('a.whiteboard-link')) {
      this.openWhiteBoard(
        whiteBoardPageAddress(c.channelId, c.whiteboardId),
        c.channelId,
        c.whiteboardId,
        c.thumbnailUrl || undefined,
        c.whiteboardName || undefined,
      )
    } else if (c.kind === 'rich' && hit.matches('a.rich')) {
      host.browser.open(config.mAppUrl + c.url, 'app')
    } else if (c.kind === 'conference' && hit.matches('.conference-msg')) {
      this.openConference(c.id)
    }
  }

  /** The message menu, installed once on the message area. */
  menu?: MessageMenu

  contextmenu(area: HTMLElement): void {
    if (this.menu || !this.env.menu) return
    this.menu = new MessageMenu(this.env.menu)
    this.menu.install(area)
  }
}
