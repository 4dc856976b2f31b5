// What the drawn title bar's requests do to the window. The shell decides from the page the window
// shows: close hides the main page and quits on the sign-in pages.
import type { WindowRequest } from '../runtime/channels.ts'
import type { PageName } from '../runtime/origin.ts'
import type { AppWindow, Platform } from '../runtime/types.ts'

export function windowRequest(
  window: AppWindow,
  page: PageName,
  request: WindowRequest,
  platform: Platform,
  quit: () => void,
): void {
  const mac = platform === 'darwin'
  switch (request) {
    case 'close':
      if (page === 'main') window.hide()
      else quit()
      return
    case 'minimize':
      if (!window.isFullScreen()) window.minimize()
      return
    case 'fullScreen':
      if (mac) {
        if (window.isFullScreenable()) window.setFullScreen(!window.isFullScreen())
      } else if (window.isMaximizable() && !window.isMaximized()) window.maximize()
      return
    case 'maximize':
      if (mac) {
        if (!window.isMaximizable()) return
        if (window.isMaximized()) window.unmaximize()
        else window.maximize()
      } else if (window.isMaximized()) window.unmaximize()
      return
  }
}
