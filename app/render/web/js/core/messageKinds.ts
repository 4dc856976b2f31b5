// The kinds of chat message and the fields of their content: what this client writes (texts,
// system notices, files, pictures, whiteboards, conference notices) and what it meets from the
// platform's other clients (tasks, call notes, recordings, videos, locations, cards). Content
// travels as JSON text; content from other clients is read field by field, never trusted whole.

export const UNKNOWN_KIND_TEXT = '未知类型消息，请在移动端开启'
export const WHITEBOARD_TEXT = '白板'
/** The text of whiteboard copies (file library, browser panel). */
export const WHITEBOARD_COPY_TEXT = '[白板]'
export const CONFERENCE_TEXT = '会议通知'
/** The content's own `type` of files and pictures. */
export const FILE_CONTENT_TYPE = 'file'

export type MessageKind =
  | 'text'
  | 'system'
  | 'image'
  | 'file'
  | 'whiteboard'
  | 'conference'
  | 'task'
  | 'av'
  | 'audio'
  | 'video'
  | 'location'
  | 'rich'

export type DrawnAs =
  | 'text'
  | 'plainText'
  | 'notice'
  | 'picture'
  | 'fileCard'
  | 'poster'
  | 'mapPicture'
  | 'audioBar'
  | 'card'
  | 'whiteboardCard'
  | 'conferenceCard'
  | 'unknown'

export interface KindInfo {
  drawnAs: DrawnAs
  /** Only other clients write this kind. */
  othersOnly: boolean
  quote: boolean
  copy: boolean
  forward: boolean
  /** Save into the private file library. */
  save: boolean
  /** 'inert': the menu shows the entry, and it does nothing. */
  download: 'yes' | 'no' | 'inert'
}

const kind = (
  drawnAs: DrawnAs,
  othersOnly: boolean,
  quote: boolean,
  forward: boolean,
  save: boolean,
  download: KindInfo['download'],
): KindInfo => ({ drawnAs, othersOnly, quote, copy: quote, forward, save, download })

export const MESSAGE_KINDS: Readonly<Record<MessageKind, KindInfo>> = {
  text: kind('text', false, true, true, false, 'no'),
  system: kind('notice', false, false, false, false, 'no'),
  image: kind('picture', false, false, true, true, 'yes'),
  file: kind('fileCard', false, false, true, true, 'yes'),
  whiteboard: kind('whiteboardCard', false, false, false, true, 'no'),
  conference: kind('conferenceCard', false, false, false, false, 'no'),
  task: kind('text', true, false, true, false, 'no'),
  av: kind('plainText', true, false, true, false, 'no'),
  audio: kind('audioBar', true, false, true, false, 'no'),
  video: kind('poster', true, false, true, false, 'inert'),
  location: kind('mapPicture', true, false, true, false, 'inert'),
  rich: kind('card', true, false, true, false, 'no'),
}

/** What a kind that no table names admits: nothing but being shown as the notice. */
export const UNKNOWN_KIND: Readonly<KindInfo> = kind('unknown', true, false, false, false, 'no')

export function isKnownKind(type: unknown): type is MessageKind {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(MESSAGE_KINDS, type)
}

export function kindInfo(type: unknown): Readonly<KindInfo> {
  return isKnownKind(type) ? MESSAGE_KINDS[type] : UNKNOWN_KIND
}

// ---- contents as written ----

export interface TextContent {
  text: string
}

export interface FileContent {
  /** The data URI, only while the upload of a local message runs. */
  base64?: string
  name: string
  type: typeof FILE_CONTENT_TYPE
  ext: string
  /** "attachments/" + id + "/content"; a file-library copy's address. */
  src?: string
  /** `baseUrl` + "attachments/" + id + "/" + md5; a file-library copy's address. */
  url?: string
  md5?: string
  size?: number
  width?: number
  height?: number
  thumbnail?: string
  key?: string
  fileId?: string
  sessionId?: string
  originSessionId?: string
}

export interface WhiteboardContent {
  whiteboardId: string
  channelId: string
  whiteboardName: string
  thumbnailUrl: string
  text: string
}

export type ConferenceType = 'audio' | 'video' | 'wb'

export interface ConferenceContent {
  id: string
  name: string
  type: string
  text: string
}

export function textContent(text: string): TextContent {
  return { text }
}

/** The text after the last "." of a name; empty when the name has none. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.substring(dot + 1)
}

/** "image" for a file whose MIME type names a picture, "file" for anything else. */
export function fileKindOf(mimeType: string | undefined | null): 'image' | 'file' {
  return (mimeType ?? '').includes('image') ? 'image' : 'file'
}

export const attachmentContentUrl = (id: string | number) => 'attachments/' + id + '/content'

/** The content of a local file or picture message while its upload runs. */
export function uploadingFileContent(
  kind: 'image' | 'file',
  file: { name: string; stream: string; width?: number; height?: number },
): FileContent {
  const content: FileContent = {
    base64: file.stream,
    name: file.name,
    type: FILE_CONTENT_TYPE,
    ext: extOf(file.name),
  }
  if (kind === 'image') {
    content.width = file.width
    content.height = file.height
  }
  return content
}

/** An upload's answer, as the content takes it. */
export interface UploadAnswer {
  id: string | number
  md5: string
  size: number
}

/** Fills the content from the upload's answer and drops the data URI; changes the object. */
export function completeFileContent(
  content: FileContent,
  kind: 'image' | 'file',
  answer: UploadAnswer,
  baseUrl: string,
): FileContent {
  content.src = attachmentContentUrl(answer.id)
  content.url = baseUrl + 'attachments/' + answer.id + '/' + answer.md5
  content.md5 = answer.md5
  content.size = answer.size
  if (kind === 'image') content.thumbnail = content.src
  delete content.base64
  return content
}

export function whiteboardContent(wb: {
  whiteboardId: string
  channelId: string
  whiteboardName: string
  thumbnailUrl?: string
  copy?: boolean
}): WhiteboardContent {
  return {
    whiteboardId: wb.whiteboardId,
    channelId: wb.channelId,
    whiteboardName: wb.whiteboardName,
    thumbnailUrl: wb.thumbnailUrl ?? '',
    text: wb.copy ? WHITEBOARD_COPY_TEXT : WHITEBOARD_TEXT,
  }
}

export function conferenceContent(id: string, name: string, type: string): ConferenceContent {
  return { id, name, type, text: CONFERENCE_TEXT }
}

// ---- encoding ----

export function encodeContent(content: unknown): string {
  return typeof content === 'string' ? content : JSON.stringify(content ?? {})
}

/** The content object of a JSON text; text that does not parse stays the raw text. */
export function decodeContent(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return raw
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * The text of a message (text, task, av and system kinds; quoting, copying): the content's
 * `text`, or, when it has none, the content itself as text.
 */
export function messageText(content: unknown): string {
  if (isObject(content) && 'text' in content) return textField(content.text)
  if (content === undefined || content === null) return ''
  if (typeof content === 'string') return content
  return typeof content === 'object' ? JSON.stringify(content) : String(content)
}

// ---- contents as read ----

function textField(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return ''
}

/** A finite number, or numeric text; undefined for anything else. */
function numberField(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return Number(v)
  return undefined
}

/** A size in pixels: a positive number, or nothing (drawn at the picture's natural size). */
function pixels(v: unknown): number | undefined {
  const n = numberField(v)
  return n !== undefined && n > 0 ? n : undefined
}

export type ReadContent =
  | { kind: 'text' | 'system' | 'task' | 'av'; text: string }
  | {
      kind: 'image' | 'file'
      name: string
      ext: string
      src: string
      url: string
      md5: string
      size?: number
      width?: number
      height?: number
      thumbnail: string
      /** Present only on a local message whose upload runs. */
      base64?: string
      key: string
      fileId: string
      sessionId: string
      originSessionId: string
    }
  | (WhiteboardContent & { kind: 'whiteboard' })
  | {
      kind: 'conference'
      id: string
      name: string
      /** Undefined when the content names no known type: a card without type line or name. */
      conferenceType?: ConferenceType
      text: string
    }
  | { kind: 'audio'; src: string; second?: number }
  | { kind: 'video'; src: string; thumbnail: string; name: string; width?: number; height?: number }
  | {
      kind: 'location'
      thumbnail: string
      longitude?: number
      latitude?: number
      width?: number
      height?: number
    }
  | { kind: 'rich'; image: string; url: string; title: string; content: string }
  | { kind: 'unknown'; text: typeof UNKNOWN_KIND_TEXT }

const CONFERENCE_TYPES: readonly string[] = ['audio', 'video', 'wb']

/** The fields of a message's content for its kind, each of its own type, with safe defaults. */
export function readContent(type: unknown, content: unknown): ReadContent {
  const c = isObject(content) ? content : {}
  const t = (f: string) => textField(c[f])
  switch (isKnownKind(type) ? type : undefined) {
    case 'text':
    case 'system':
    case 'task':
    case 'av':
      return { kind: type as 'text', text: messageText(content) }
    case 'image':
    case 'file': {
      const out: ReadContent = {
        kind: type as 'image',
        name: t('name'),
        ext: t('ext') || extOf(t('name')),
        src: t('src'),
        url: t('url'),
        md5: t('md5'),
        size: numberField(c.size),
        width: pixels(c.width),
        height: pixels(c.height),
        thumbnail: t('thumbnail'),
        key: t('key'),
        fileId: t('fileId'),
        sessionId: t('sessionId'),
        originSessionId: t('originSessionId'),
      }
      if (typeof c.base64 === 'string') out.base64 = c.base64
      return out
    }
    case 'whiteboard':
      return {
        kind: 'whiteboard',
        whiteboardId: t('whiteboardId'),
        channelId: t('channelId'),
        whiteboardName: t('whiteboardName'),
        thumbnailUrl: t('thumbnailUrl'),
        text: t('text'),
      }
    case 'conference': {
      const ct = t('type')
      return {
        kind: 'conference',
        id: t('id'),
        name: t('name'),
        conferenceType: CONFERENCE_TYPES.includes(ct) ? (ct as ConferenceType) : undefined,
        text: t('text'),
      }
    }
    case 'audio':
      return { kind: 'audio', src: t('src'), second: numberField(c.second) }
    case 'video':
      return {
        kind: 'video',
        src: t('src'),
        thumbnail: t('thumbnail'),
        name: t('name'),
        width: pixels(c.width),
        height: pixels(c.height),
      }
    case 'location':
      return {
        kind: 'location',
        thumbnail: t('thumbnail'),
        longitude: numberField(c.longitude),
        latitude: numberField(c.latitude),
        width: pixels(c.width),
        height: pixels(c.height),
      }
    case 'rich':
      return { kind: 'rich', image: t('image'), url: t('url'), title: t('title'), content: t('content') }
    default:
      return { kind: 'unknown', text: UNKNOWN_KIND_TEXT }
  }
}
