// The page end of the headless host: synchronous requests for the store (answered by the host's
// route handler), ordered posts for messages, and a delivery function the host calls into.
import type { PageWelcome, StoreApplied, StoreBatch } from '../runtime/page-api.ts'
import { APP_ORIGIN, DELIVER_GLOBAL, HOST_PATH } from '../runtime/origin.ts'
import type { HostTransport } from './page-host.ts'

function requestSync(path: string, body: unknown): unknown {
  const xhr = new XMLHttpRequest()
  xhr.open('POST', APP_ORIGIN + HOST_PATH + path, false)
  xhr.setRequestHeader('Content-Type', 'application/json')
  xhr.send(JSON.stringify(body))
  if (xhr.status !== 200) throw new Error(`host refused ${path}: ${xhr.status} ${xhr.responseText}`)
  return JSON.parse(xhr.responseText)
}

export function headlessTransport(): HostTransport {
  let chain: Promise<unknown> = Promise.resolve()
  const post = (path: string, body: unknown) => {
    // One at a time, so the host sees the messages in the order they were sent.
    chain = chain
      .then(() =>
        fetch(APP_ORIGIN + HOST_PATH + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          keepalive: true,
        }),
      )
      .catch((err: unknown) => console.error(`host ${path}:`, err))
  }
  return {
    welcome: () => requestSync('store', { kind: 'welcome' }) as PageWelcome,
    applyStore: (batch: StoreBatch) => requestSync('store', { kind: 'apply', batch }) as StoreApplied,
    send: (channel, args) => post('send', { channel, args }),
    listen(deliver) {
      Object.defineProperty(window, DELIVER_GLOBAL, {
        value: (json: string) => {
          const [channel, args] = JSON.parse(json) as [string, unknown[]]
          deliver(channel, args)
        },
        writable: false,
        configurable: false,
        enumerable: false,
      })
    },
  }
}

const report = (path: string, body: unknown): void =>
  void fetch(APP_ORIGIN + HOST_PATH + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).catch(() => undefined)

/** Reports a right-click to the host, which opens the edit menu only over editable fields. */
export const reportContextMenu = (editable: boolean): void => report('contextmenu', { editable })

/** Hands a request for a new window to the host instead of opening one. */
export const reportWindowOpen = (url: string): void => report('open', { url })
