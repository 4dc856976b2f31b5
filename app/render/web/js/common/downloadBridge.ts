// The page side of downloads: a file the page wants saved is asked of the shell through the shell
// bridge. A second request for one address within 2000 ms is refused; without a shell bridge (the
// sign-in pages, a page outside the app) the web view downloads it through a hidden frame.
import type { ShellBridge } from '../../../../runtime/page-api.ts'
import { safeUrl } from './html.ts'

export const REPEAT_GUARD_MS = 2000
export const FRAME_ID = 'browserIFrameForDownloadFire'
export const REPEATED = '重复下载'
export const STILL_DOWNLOADING = '文件正在下载,请等待'

/**
 * The last part of a name another client gave a file, fit to be a file name: no folders of
 * either platform, no control characters, never "." or ".."; `fallback` when nothing is left.
 */
export function baseFileName(name: unknown, fallback = ''): string {
  const text = typeof name === 'string' ? name : ''
  // eslint-disable-next-line no-control-regex
  const last = (text.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()
  return last === '.' || last === '..' || !last ? fallback : last
}

export interface DownloadBridge {
  downloadFile(url: string, dom?: Element | null, name?: string, ext?: string, needOpen?: boolean): void
  saveFile(url: string, dom?: Element | null, name?: string): void
}

declare global {
  interface Window {
    downloadBridge?: DownloadBridge
  }
}

export interface DownloadBridgeDeps {
  /** The shell bridge as the page has it at the moment of the call. */
  shellBridge(): ShellBridge | undefined
  caution(text: string): void
  info(text: string): void
  now?: () => number
  document?: Document
}

export function createDownloadBridge(deps: DownloadBridgeDeps): DownloadBridge {
  const now = deps.now ?? Date.now
  const doc = () => deps.document ?? document
  // Address -> time of the last accepted request, for the page's life.
  const guard = new Map<string, number>()

  const accept = (url: string, refuse: () => void): boolean => {
    const last = guard.get(url)
    const at = now()
    if (last !== undefined && at - last < REPEAT_GUARD_MS) {
      refuse()
      return false
    }
    guard.set(url, at)
    return true
  }

  const viaFrame = (url: string) => {
    try {
      const d = doc()
      let frame = d.getElementById(FRAME_ID) as HTMLIFrameElement | null
      if (!frame) {
        frame = d.createElement('iframe')
        frame.id = FRAME_ID
        frame.style.display = 'none'
        d.body.append(frame)
      }
      // Only an http(s) address: anything else could run in the page.
      frame.src = safeUrl(url)
    } catch {
      // The web view's own download is the last resort; nothing more to do.
    }
  }

  const send = (url: string, ask: (bridge: ShellBridge) => void) => {
    try {
      ask(deps.shellBridge() as ShellBridge)
    } catch {
      viaFrame(url)
    }
  }

  return {
    downloadFile(url, dom, name, ext, needOpen) {
      if (!accept(url, () => deps.caution(REPEATED))) return
      send(url, (bridge) => {
        const file = baseFileName(name)
        if (dom) bridge.send('downloadFile-message', url, file, dom.getAttribute('id') ?? '')
        else bridge.send('downloadFile', url, file, ext, needOpen)
      })
    },
    saveFile(url, _dom, name) {
      if (!accept(url, () => deps.info(STILL_DOWNLOADING))) return
      send(url, (bridge) => bridge.send('downloadFile', url, baseFileName(name)))
    },
  }
}
