// The page end of the headless host: a synchronous request for the page's welcome, posts for store
// batches (the replica keeps them in order; a worker frames and posts the long ones, off the page's
// thread) and ordered posts for messages, and a delivery function the host calls into. Every request carries the window's key,
// handed to this document before any of its scripts ran.
import type { PageWelcome, StoreApplied, StoreBatch } from '../runtime/page-api.ts'
import { frameStoreRequest, readStoreAnswerHeader, readWelcome } from '../runtime/store-frame.ts'
import {
  APP_ORIGIN,
  DELIVER_GLOBAL,
  HOST_KEY_GLOBAL,
  HOST_KEY_HEADER,
  HOST_PATH,
  STORE_ANSWER_HEADER,
  STORE_WORKER_PATH,
} from '../runtime/origin.ts'
import type { HostTransport } from './page-host.ts'

/** Takes the window's key out of the page's reach: only the transport keeps it. */
export function takeHostKey(win: Window): string | null {
  const holder = win as unknown as Record<string, unknown>
  const key = holder[HOST_KEY_GLOBAL]
  delete holder[HOST_KEY_GLOBAL]
  return typeof key === 'string' ? key : null
}

/** What Chromium lets a page keep on its way after it is gone (bodies of kept-alive requests). */
const KEEPALIVE_LIMIT = 64 * 1024 - 1024

const hostHeaders = (key: string) => ({ 'Content-Type': 'application/json', [HOST_KEY_HEADER]: key })

/** One store batch to the host; `page`: the address of the page it is from, when a worker sends it. */
async function fetchStore(
  key: string,
  batch: StoreBatch,
  leaving: boolean,
  page?: string,
): Promise<StoreApplied> {
  const body = frameStoreRequest({ kind: 'apply', batch })
  const answer = await fetch(APP_ORIGIN + HOST_PATH + 'store', {
    method: 'POST',
    headers: hostHeaders(key),
    body,
    // A leaving page's request is cancelled with it, unless it is small enough to be kept alive.
    keepalive: leaving && body.size <= KEEPALIVE_LIMIT,
    ...(page !== undefined && { referrer: page }),
  })
  if (answer.status !== 200) throw new Error(`host refused store: ${answer.status} ${await answer.text()}`)
  const inHead = answer.headers.get(STORE_ANSWER_HEADER)
  if (inHead === null) return (await answer.json()) as StoreApplied
  // The body holds the same answer: reading it would cost another turn of the event loop or two.
  void answer.body?.cancel().catch(() => undefined)
  return readStoreAnswerHeader(inHead) as StoreApplied
}

interface WorkerRequest {
  id: number
  key: string
  batch: StoreBatch
  page: string
}
type WorkerAnswer = { id: number; answer: StoreApplied } | { id: number; error: string }

/** The store worker's end: frames and posts each batch the page hands it, and answers. */
export function serveStoreWorker(scope: {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null
  postMessage(answer: WorkerAnswer): void
}): void {
  scope.onmessage = ({ data: { id, key, batch, page } }) =>
    void fetchStore(key, batch, false, page).then(
      (answer) => scope.postMessage({ id, answer }),
      (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
    )
}

/**
 * Posts store batches through the store worker, so that the page's thread does not encode
 * megabytes of text; straight from the page when it is leaving or the worker does not start.
 */
function storePoster(key: string): (batch: StoreBatch, leaving: boolean) => Promise<StoreApplied> {
  let worker: Worker | null | undefined
  const waiting = new Map<
    number,
    { batch: StoreBatch; resolve: (a: StoreApplied) => void; reject: (e: Error) => void }
  >()
  let last = 0
  const start = (): Worker | null => {
    try {
      const made = new Worker(APP_ORIGIN + STORE_WORKER_PATH)
      made.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
        const request = waiting.get(data.id)
        if (!request) return
        waiting.delete(data.id)
        if ('answer' in data) request.resolve(data.answer)
        else request.reject(new Error(data.error))
      }
      made.onerror = (e) => {
        // It did not start: what it holds goes from the page (a batch the host got twice is harmless:
        // its values are the same, its edits found stale).
        e.preventDefault()
        made.terminate()
        worker = null
        for (const [id, { batch, resolve, reject }] of waiting) {
          waiting.delete(id)
          fetchStore(key, batch, false).then(resolve, reject)
        }
      }
      return made
    } catch {
      return null
    }
  }
  return (batch, leaving) => {
    if (worker === undefined) worker = start()
    if (leaving || !worker) return fetchStore(key, batch, leaving)
    const to = worker
    return new Promise((resolve, reject) => {
      const id = ++last
      waiting.set(id, { batch, resolve, reject })
      to.postMessage({ id, key, batch, page: location.href } satisfies WorkerRequest)
    })
  }
}

export interface HeadlessHost {
  transport: HostTransport
  /** Reports a right-click to the host, which opens the edit menu only over editable fields. */
  reportContextMenu(editable: boolean): void
  /** Hands a request for a new window to the host instead of opening one. */
  reportWindowOpen(url: string): void
}

export function headlessHost(key: string): HeadlessHost {
  const headers = hostHeaders(key)
  const requestSync = (
    path: string,
    body: { kind: string; batch?: StoreBatch },
    read: (answer: string) => unknown = JSON.parse,
  ): unknown => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', APP_ORIGIN + HOST_PATH + path, false)
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
    // As a Blob: Chromium passes a long body on as a blob at a fraction of a text's cost.
    xhr.send(frameStoreRequest(body))
    if (xhr.status !== 200) throw new Error(`host refused ${path}: ${xhr.status} ${xhr.responseText}`)
    return read(xhr.responseText)
  }
  const postStore = storePoster(key)
  const post = (path: string, body: unknown) =>
    fetch(APP_ORIGIN + HOST_PATH + path, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      keepalive: true,
    })
  let chain: Promise<unknown> = Promise.resolve()
  const transport: HostTransport = {
    welcome: () => requestSync('store', { kind: 'welcome' }, readWelcome) as PageWelcome,
    applyStore: (batch: StoreBatch) => requestSync('store', { kind: 'apply', batch }) as StoreApplied,
    postStore,
    send(channel, args, stored) {
      // One at a time, so the host sees the messages in the order they were sent, each after the
      // store writes made before it.
      chain = chain
        .then(() => stored)
        .then(() => post('send', { channel, args }))
        .catch((err: unknown) => console.error('host send:', err))
    },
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
  const report = (path: string, body: unknown) => void post(path, body).catch(() => undefined)
  return {
    transport,
    reportContextMenu: (editable) => report('contextmenu', { editable }),
    reportWindowOpen: (url) => report('open', { url }),
  }
}
