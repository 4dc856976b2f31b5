// The title bar drawn in place of the missing window frame: a macOS bar with the three round
// controls, a Windows bar that moves the window, nothing on Linux. The controls only ask; the
// shell decides what each request does for the page it shows.
import type { WindowRequest } from '../runtime/channels.ts'
import type { Platform } from '../runtime/page-api.ts'

export interface TitleBarOptions {
  platform: Platform
  request(request: WindowRequest): void
  document?: Document
}

const control = (doc: Document, name: string, title: string, onClick: () => void): HTMLButtonElement => {
  const button = doc.createElement('button')
  button.type = 'button'
  button.className = `titlebar-control titlebar-${name}`
  button.title = title
  button.setAttribute('aria-label', title)
  button.addEventListener('click', (e) => {
    e.stopPropagation()
    onClick()
  })
  return button
}

/** Builds the bar for the platform and appends it to `dom`; null on Linux, which has none. */
export function setTitleBar(dom: Element, isMain: boolean, options: TitleBarOptions): HTMLElement | null {
  const { platform, request } = options
  if (platform === 'linux') return null
  const doc = options.document ?? dom.ownerDocument
  const bar = doc.createElement('div')
  const controls = doc.createElement('div')
  controls.className = 'titlebar-controls'
  bar.append(controls)
  if (platform === 'darwin') {
    bar.className = 'titlebar mac' + (isMain ? ' main' : '')
    controls.append(
      control(doc, 'close', '关闭', () => request('close')),
      control(doc, 'minimize', '最小化', () => request('minimize')),
      control(doc, 'fullscreen', '全屏', () => request('fullScreen')),
    )
    bar.addEventListener('dblclick', () => request('maximize'))
  } else {
    bar.className = 'titlebar win' + (isMain ? ' main' : '')
    // One control for both: it maximises, and restores once it has.
    const maximize = control(doc, 'maximize', '最大化', () => {
      const maximized = bar.classList.toggle('maximized')
      request(maximized ? 'fullScreen' : 'maximize')
      maximize.title = maximized ? '还原' : '最大化'
    })
    controls.append(
      control(doc, 'minimize', '最小化', () => request('minimize')),
      maximize,
      control(doc, 'close', '关闭', () => request('close')),
    )
    // The main variant stands at the left: close, maximise, minimise.
    if (isMain) {
      const [first, second] = [...controls.children]
      controls.append(second, first)
    }
  }
  dom.append(bar)
  return bar
}
