// The shell's own script in every app page, before the page's code: the shared store as the
// page's storage, the page hooks the shell needs (command-line sign-in on `login`; on `main` the
// shell bridge, the flow-control global, the unread badge and the download busy mark), and once
// the page has loaded its title and the drawn title bar. The headless preload runs it in the
// page's world; under Electron the preload's world is apart, so the page's first module runs it.
import asyncLib from 'async'
import type { WindowRequest } from '../runtime/channels.ts'
import type { PalvioHost } from '../runtime/page-api.ts'
import { installBadgeHooks, type BadgeWindow } from './badge.ts'
import { armBusyMark } from './busy-mark.ts'
import { installPageStore } from './page-store.ts'
import { createShellBridge } from './shell-bridge.ts'
import { setTitleBar } from './title-bar.ts'

type PageWindow = Window & { palvioHost?: PalvioHost; async?: typeof asyncLib }

const DONE = Symbol.for('palvio.pageScript')

/** Runs once per page; false when it had run already or the page is not served by the shell. */
export function runPageScript(win: PageWindow = window): boolean {
  const host = win.palvioHost
  const marks = win as unknown as Record<symbol, boolean>
  if (!host || marks[DONE]) return false
  Object.defineProperty(win, DONE, { value: true, configurable: true })
  installPageStore(win)
  const page = host.page
  if (page === 'login') armAutoLogin(win, host)
  if (page === 'main') {
    win.async = asyncLib
    Object.defineProperty(win, 'shellBridge', { value: createShellBridge(host), configurable: true })
    armBusyMark(host, win.document)
  }
  win.addEventListener('load', () => loaded(win, host), { once: true })
  return true
}

function loaded(win: PageWindow, host: PalvioHost): void {
  const doc = win.document
  doc.title = host.appName
  const request = (r: WindowRequest) => host.send('window-request', r)
  if (host.page === 'main') {
    const header = doc.querySelector('.title')
    if (header) setTitleBar(header, true, { platform: host.platform, request })
    installBadgeHooks(win as unknown as BadgeWindow, (n) => host.send('badge-changed', n))
  } else if (host.platform !== 'linux') {
    const holder = doc.createElement('div')
    doc.body.prepend(holder)
    setTitleBar(holder, false, { platform: host.platform, request })
  }
}

/**
 * Command-line sign-in: ask the shell once the page has loaded; when it answers, fill in both
 * fields and press "登录" as a user would. Without an answer the page stays as the user left it.
 */
function armAutoLogin(win: PageWindow, host: PalvioHost): void {
  win.addEventListener(
    'load',
    () => {
      const stop = host.on('autoLogin', (params) => {
        stop()
        const doc = win.document
        const email = doc.querySelector<HTMLInputElement>('#email')
        const password = doc.querySelector<HTMLInputElement>('#password')
        if (!email || !password) return
        email.value = params.username ?? ''
        password.value = params.password ?? ''
        doc.querySelector<HTMLButtonElement>('#loginBtn')?.click()
      })
      host.send('autoLogin')
    },
    { once: true },
  )
}
