// What the device panel's rows and its connected TVs share: texts, marks, the row markup, the
// action records, and what a connected TV needs of the panel and of its TV entry.
import { html } from '../common/html.ts'
import type { ConferenceListOptions } from './conferenceList.ts'

/** How long a connect or a disconnect may go without a reply before the TV counts as gone. */
export const REPLY_WAIT_MS = 10_000

export const TEXTS = {
  scanning: '正在扫描tv',
  idle: '待机',
  connecting: '连接中',
  offline: '离线',
  disconnecting: '断开中',
  disconnect: '断开连接',
  connected: '已连接设备',
  invite: '欢迎第三方智能设备商入驻',
  join: '我要入驻',
  tvs: '我的电视',
  printers: '我的打印机',
  lights: '我的电灯(及保安)',
} as const

export type DeviceKind = 'tv' | 'printer' | 'light'
export type Mark = 'scanning' | 'idle' | 'connecting' | 'busy' | 'offline' | 'connected' | 'disconnecting'
const MARKS: readonly Mark[] = [
  'scanning',
  'idle',
  'connecting',
  'busy',
  'offline',
  'connected',
  'disconnecting',
]

/** An action pending on the panel or running on one TV. */
export interface DevicePanelAction {
  device: DeviceKind | (string & {})
  type: 'joinConference' | 'openUrl' | 'openWhiteBoard'
  target: unknown
  name?: string
}

export interface UrlTarget {
  url: string
  scriptUrl?: string[]
  script?: string
}

export interface WhiteBoardTarget {
  channelId?: string
  whiteboardId?: string
  url?: string
}

/** A device entry as the connected list takes it. */
export interface DeviceLike {
  readonly type: string
  getId(): string
}

/** What a connected TV calls on its TV entry. */
export interface PanelTV {
  readonly type: string
  readonly session: { id: string }
  getId(): string
  getName(): string
  openVideo(sessionId: string, name: string): void
  closeVideo(sessionId?: string): void
  openWhiteBoard(channelId: string, whiteboardId: string, url?: string): void
  closeWhiteBoard(channelId?: string): void
  openUrl(url: string, scriptUrl?: string[], script?: string): void
  closeUrl(): void
  disconnect(): void
  onOffline(): void
}

/** What the connected list needs of the panel. */
export interface ConnectedPanel {
  readonly $content?: HTMLElement
  readonly tvs: { dic: Map<string, unknown> }
  readonly dialog: boolean
  readonly visible: boolean
  readonly host: {
    readonly $mask: HTMLElement
    readonly conferences: {
      open(options: ConferenceListOptions): void
      new?(mode: number, cb: (err: unknown, status?: number, sessionId?: string, name?: string) => void): void
    }
  }
  getAction(kind: string): DevicePanelAction | undefined
  whenAddedDevice(kind: string, entry: DeviceLike): void
}

/** The background class of a device's badge: the last character of its session id, modulo 5. */
function badgeClass(sessionId: string): string {
  const n = Number(sessionId.slice(-1))
  return /\d$/.test(sessionId) ? 'avatar-random-bg-' + (n % 5) : ''
}

/** A row's avatar, name and status bar, shared by device rows and connected rows. */
export function rowMarkup(glyph: string, sessionId: string) {
  return html`<div class="device-avatar ${badgeClass(sessionId)}"><i class="iconfont">${glyph}</i></div><p class="device-title"></p><p class="device-status"><span class="status-dot"></span><span class="status-text"></span></p>`
}

export function setMark(
  dot: HTMLElement | undefined,
  text: HTMLElement | undefined,
  mark: Mark | '',
  label: string,
) {
  for (const m of MARKS) {
    dot?.classList.remove(m)
    text?.classList.remove(m)
  }
  if (mark) {
    dot?.classList.add(mark)
    text?.classList.add(mark)
  }
  if (text) text.textContent = label
}

/** The elements of a drawn row that `rowMarkup` made. */
export function rowElements(wrap: HTMLElement) {
  const find = (selector: string) => wrap.querySelector<HTMLElement>(selector) ?? undefined
  return {
    $avatar: find('.device-avatar'),
    $title: find('.device-title'),
    $statusBar: find('.device-status'),
    $statusDot: find('.status-dot'),
    $statusText: find('.status-text'),
  }
}
