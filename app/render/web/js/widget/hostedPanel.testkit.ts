// A browser panel with its page bridge in the test page, and a hosted page in its frame that the
// test speaks for: requests go in as the frame's messages from a chosen origin, and what the panel
// posts back to the frame is read as replies.
import { vi } from 'vitest'
import { createViewsRoot } from '../../views/root.ts'
import { config } from '../core/config.ts'
import type { Operation } from './actionConnect.ts'
import { Browser, type BrowserHost, type BrowserOptions } from './browser.ts'

export const WEB_APP = config.mAppUrl
export const WEB_APP_ORIGIN = new URL(WEB_APP).origin
export const OTHER_ORIGIN = 'http://elsewhere.example'

export interface PanelReply {
  index: number
  type: 'callback'
  error?: unknown
  result?: unknown
}

export interface HostedPanel {
  browser: Browser
  browserHost: BrowserHost
  /** Sends a request from the frame's page; gives its number. */
  call(action: string, params?: unknown[], origin?: string): number
  /** The replies the panel posted for request `index`. */
  replies(index: number): PanelReply[]
  /** Every message the panel posted to the frame. */
  posted(): Record<string, unknown>[]
}

let nextIndex = 100

/**
 * One panel per test file: the page bridge is one per window. `pageOperations` is called once, with
 * the panel, when the panel is made.
 */
export function hostedPanel(pageOperations: BrowserOptions['pageOperations']): HostedPanel {
  document.body.innerHTML = '<div id="app"></div>'
  createViewsRoot()
  const browserHost: BrowserHost = { openChatBox: vi.fn(), openAppBox: vi.fn() }
  const browser = new Browser(browserHost, { log: () => {}, pageOperations })
  browser.open(WEB_APP + '#/hosted/index.html')
  // The test page loads nothing into frames: the frame's window is the test's.
  const frame = { postMessage: (_text: string, _origin: string) => {} } as unknown as Window
  Object.defineProperty(browser.$frame, 'contentWindow', { value: frame })
  const post = vi.spyOn(frame, 'postMessage')
  // Every post, wherever addressed: the panel may post only to the web-app origin.
  const posted = () =>
    post.mock.calls.map(([text, origin]) => {
      if (origin !== WEB_APP_ORIGIN) throw new Error('posted to ' + String(origin))
      return JSON.parse(text as string) as Record<string, unknown>
    })
  return {
    browser,
    browserHost,
    call(action, params = [], origin = WEB_APP_ORIGIN) {
      const index = ++nextIndex
      const event = new MessageEvent('message', { data: JSON.stringify({ index, action, params }), origin })
      Object.defineProperty(event, 'source', { value: browser.$frame.contentWindow })
      window.dispatchEvent(event)
      return index
    },
    replies: (index) => posted().filter((m) => m.index === index && m.type === 'callback') as never,
    posted,
  }
}

export type { Operation }
