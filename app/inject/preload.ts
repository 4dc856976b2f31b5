// Runs before every document of the headless host's window, in every frame, and as the page's store worker; acts only in the
// window's top frame on the app origin, which alone gets the window's key. Gives the page `window.palvioHost`, the shared store as its storage and
// the shell's page script.
import { APP_ORIGIN, STORE_SETTLED_GLOBAL } from '../runtime/origin.ts'
import { createPalvioHost } from './page-host.ts'
import { holdNavigation, installReplica } from './store-replica.ts'
import { headlessHost, serveStoreWorker, takeHostKey } from './headless-transport.ts'
import { runPageScript } from './page-script.ts'

interface NavigateEvent extends Event {
  readonly destination: { url: string }
  readonly hashChange: boolean
  readonly downloadRequest: string | null
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false
  const field = target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]')
  if (!field) return false
  if (field instanceof HTMLInputElement)
    return (
      !field.readOnly &&
      !field.disabled &&
      !/^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i.test(field.type)
    )
  if (field instanceof HTMLTextAreaElement) return !field.readOnly && !field.disabled
  return true
}

function install(key: string | null): void {
  if (!key) {
    console.error('The host did not hand this page its key.')
    return
  }
  const { transport, reportContextMenu, reportWindowOpen } = headlessHost(key)
  let created: ReturnType<typeof createPalvioHost>
  try {
    created = createPalvioHost(transport)
  } catch (err) {
    console.error('The host did not accept this page:', err)
    return
  }
  const { host, replica } = created
  Object.defineProperty(window, 'palvioHost', { value: host, writable: false, configurable: false })
  installReplica(window, replica)
  runPageScript(window)

  // The window shows only the app's pages; the host checks again after every navigation.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation
  navigation?.addEventListener('navigate', (event) => {
    const e = event as NavigateEvent
    if (e.hashChange || e.downloadRequest !== null || !e.cancelable) return
    let origin = ''
    try {
      origin = new URL(e.destination.url).origin
    } catch {
      // not an address: refuse
    }
    if (origin !== APP_ORIGIN) e.preventDefault()
  })
  holdNavigation(window, replica)
  // The host waits on it before it quits.
  Object.defineProperty(window, STORE_SETTLED_GLOBAL, {
    value: () => replica.flush(),
    writable: false,
    configurable: false,
    enumerable: false,
  })

  // New windows are never opened here: the host decides what to do with the address.
  const absolute = (url: string | URL | undefined) => new URL(String(url ?? ''), location.href).href
  window.open = (url?: string | URL) => {
    reportWindowOpen(absolute(url))
    return null
  }
  addEventListener(
    'click',
    (e) => {
      const link = e.target instanceof Element ? e.target.closest('a[href]') : null
      if (!(link instanceof HTMLAnchorElement) || link.hasAttribute('download')) return
      const target = link.target.toLowerCase()
      if (!target || target === '_self' || target === '_top' || target === '_parent') return
      e.preventDefault()
      reportWindowOpen(link.href)
    },
    true,
  )

  addEventListener(
    'contextmenu',
    (e) => {
      const editable = isEditable(e.target)
      if (!editable) e.preventDefault()
      reportContextMenu(editable)
    },
    true,
  )
}

if (typeof window === 'undefined') {
  // Loaded as the page's store worker.
  serveStoreWorker(self as unknown as Parameters<typeof serveStoreWorker>[0])
} else {
  // Taken in every frame, so that nothing that runs after this finds it.
  const key = takeHostKey(window)
  if (window.top === window && location.origin === APP_ORIGIN) install(key)
}
