// The message channels between the host and its pages, declared once: the argument lists (for the
// compiler, on both sides), the pages that may use each page-to-host channel, and the runtime checks
// the host applies to every incoming message.
import { APP_PAGES, type PageName } from './origin.ts'

export interface DownloadNotice {
  url: string
  id: string
  isDownloading: boolean
}

/** What the drawn title bar asks of the window; the shell decides per platform and page. */
export type WindowRequest = 'close' | 'minimize' | 'fullScreen' | 'maximize'

export type VideoRequestType = 'getCurrentVideo' | 'openVideo' | 'closeVideo'

export interface VideoResult {
  status: 200 | 400
  message: string
  error: string
}

/** Page to host: channel name -> arguments. */
export interface PageToHost {
  'badge-changed': [count: number]
  autoLogin: []
  downloadFile: [url: string, name: string, ext?: string, needOpen?: boolean]
  'downloadFile-message': [url: string, name: string, id: string]
  'downloadFile-message-save-as': [url: string, name: string, id: string]
  video_request: [userId: string, key: string, type: VideoRequestType, object?: unknown]
  'window-request': [request: WindowRequest]
  'show-windows': []
}

/** Host to page: channel name -> arguments. */
export interface HostToPage {
  autoLogin: [params: Record<string, string>]
  log: [value: unknown]
  'downloadFile-message-renderer': [notice: DownloadNotice]
  /** No key when the shell reports the end of a video program on its own. */
  video_response: [key: string | null, type: VideoRequestType, result: VideoResult]
}

export type PageChannel = keyof PageToHost
export type HostChannel = keyof HostToPage

type Check = (value: unknown) => boolean

const isString: Check = (v) => typeof v === 'string'
const isBoolean: Check = (v) => typeof v === 'boolean'
const isCount: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
const isAny: Check = () => true
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v)

interface ChannelRule {
  /** Pages that may send on the channel. */
  pages: readonly PageName[]
  /** One check per argument; the arguments from `required` on may be left out. */
  args: readonly Check[]
  required: number
}

export const PAGE_CHANNELS: { readonly [K in PageChannel]: ChannelRule } = {
  'badge-changed': { pages: ['main'], args: [isCount], required: 1 },
  autoLogin: { pages: ['login'], args: [], required: 0 },
  downloadFile: { pages: ['main'], args: [isString, isString, isString, isBoolean], required: 2 },
  'downloadFile-message': { pages: ['main'], args: [isString, isString, isString], required: 3 },
  'downloadFile-message-save-as': { pages: ['main'], args: [isString, isString, isString], required: 3 },
  video_request: {
    pages: ['main'],
    args: [isString, isString, oneOf('getCurrentVideo', 'openVideo', 'closeVideo'), isAny],
    required: 3,
  },
  'window-request': {
    pages: APP_PAGES,
    args: [oneOf('close', 'minimize', 'fullScreen', 'maximize')],
    required: 1,
  },
  'show-windows': { pages: ['main'], args: [], required: 0 },
}

export const isPageChannel = (name: unknown): name is PageChannel =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(PAGE_CHANNELS, name)

/** Why the arguments do not fit the channel, or null when they do. */
export function checkChannelArgs(channel: PageChannel, args: unknown): string | null {
  const rule = PAGE_CHANNELS[channel]
  if (!Array.isArray(args)) return 'arguments are not a list'
  if (args.length < rule.required || args.length > rule.args.length)
    return `expected ${rule.required}..${rule.args.length} arguments, got ${args.length}`
  for (let i = 0; i < args.length; i++) {
    // A trailing optional argument may be sent as undefined (it arrives as null over JSON).
    if (i >= rule.required && (args[i] === undefined || args[i] === null)) continue
    if (!rule.args[i](args[i])) return `argument ${i + 1} is not valid`
  }
  return null
}
