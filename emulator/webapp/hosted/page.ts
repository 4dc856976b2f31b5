// The web-app server's pages, as small test pages (bundled for the browser by pages.ts). One script
// serves every page: the address's "#/..." route picks what the page shows. In the client's frame a
// page speaks the page bridge with the window above it; everything it shows is plain text.

type Reply = (error: unknown, result?: unknown) => void
type Action = (...args: unknown[]) => void

interface BridgeMessage {
  index?: unknown
  action?: unknown
  params?: unknown
  type?: unknown
  error?: unknown
  result?: unknown
}

/** What every hosted page offers the client over the bridge. */
export const PAGE_ACTIONS = [
  'onMenuClick',
  'getUrl',
  'startScroll',
  'getWhiteboard',
  'shareWhiteboard',
  'receivePushMessage',
] as const

export const NO_SUCH_ACTION = '方法不存在!'

/** The page's end of the bridge; its peer is the client's window, reached only at its origin. */
export class HostedBridge {
  private index = 1
  private callbacks = new Map<number, Reply>()
  /** The client's operations, once its handshake answer came. */
  panelOperations: string[] | null = null
  /** Every message taken from the peer, in order. */
  readonly received: BridgeMessage[] = []
  /** Called once the client's handshake answer came. */
  onReady: () => void = () => {}

  constructor(
    win: Window,
    private peer: Window,
    private peerOrigin: string,
    private actions: Record<string, Action>,
  ) {
    win.addEventListener('message', (e) => this.onMessage(e))
    this.request('_genAllMethod', (error: unknown, list: unknown) => {
      if (!error && Array.isArray(list)) {
        this.panelOperations = list.map(String)
        this.onReady()
      }
    })
  }

  /** request(action, ...params, cb?): a trailing function is the callback. */
  request(action: string, ...args: unknown[]): number {
    const cb = typeof args.at(-1) === 'function' ? (args.pop() as Reply) : undefined
    const index = ++this.index
    if (cb) this.callbacks.set(index, cb)
    this.post({ index, action, params: args.map((a) => (typeof a === 'function' ? null : a)) })
    return index
  }

  private post(message: Record<string, unknown>): void {
    this.peer.postMessage(JSON.stringify(message), this.peerOrigin)
  }

  private onMessage(e: MessageEvent): void {
    if (e.source !== this.peer || e.origin !== this.peerOrigin) return
    let msg: BridgeMessage
    try {
      msg = JSON.parse(String(e.data)) as BridgeMessage
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object') return
    this.received.push(msg)
    if (msg.type === 'callback') {
      const cb = this.callbacks.get(msg.index as number)
      if (!cb) return
      this.callbacks.delete(msg.index as number)
      cb(msg.error ?? null, msg.result)
      return
    }
    const index = msg.index
    const action = msg.action
    if (!index || typeof action !== 'string' || !action) return
    const reply: Reply = (error, result) => {
      const answer: Record<string, unknown> = { index, type: 'callback' }
      if (error !== undefined && error !== null) answer.error = error
      if (result !== undefined) answer.result = result
      this.post(answer)
    }
    if (action === '_genAllMethod') return reply(null, Object.keys(this.actions))
    const run = Object.hasOwn(this.actions, action) ? this.actions[action] : undefined
    if (!run) return reply(NO_SUCH_ACTION)
    const params = msg.params === undefined ? [] : Array.isArray(msg.params) ? msg.params : [msg.params]
    run(...params, reply)
  }
}

/** The route of a hosted address: "#/search/index.html?keyword=a" → path and query. */
export function routeOf(hash: string): { path: string; query: URLSearchParams } {
  const text = hash.replace(/^#/, '')
  const q = text.indexOf('?')
  return {
    path: q < 0 ? text : text.slice(0, q),
    query: new URLSearchParams(q < 0 ? '' : text.slice(q + 1)),
  }
}

const TITLES: [RegExp, string][] = [
  [/^\/wxConnect\/[^/]+\/index\.html$/, '微信登录确认'],
  [/^\/search\/index\.html$/, '搜索'],
  [/^\/imGroupFile\/index\.html$/, '群文件'],
  [/^\/account\/av\/time\.html$/, '通话时长'],
  [/^\/whiteboard\/index\.html$/, '白板'],
  [/^\/join\/[^/]+\/index\.html$/, '加入会话'],
]

export const titleOf = (path: string): string => TITLES.find(([re]) => re.test(path))?.[1] ?? '页面不存在'

/** The client's origin: the window above this frame. */
function parentOrigin(win: Window): string | null {
  const ancestors = win.location.ancestorOrigins
  if (ancestors && ancestors.length > 0) return ancestors[0]
  try {
    return win.document.referrer ? new URL(win.document.referrer).origin : null
  } catch {
    return null
  }
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  text = '',
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  node.textContent = text
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v)
  return node
}

/** The phone's side of a QR sign-in: the user agrees for an account of his. */
function wxConnect(doc: Document, root: HTMLElement, pollId: string): void {
  const input = el(doc, 'input', '', { id: 'account', placeholder: '手机号', value: '' })
  const button = el(doc, 'button', '确认登录', { id: 'agree', type: 'button' })
  const status = el(doc, 'p', '', { id: 'status' })
  button.addEventListener('click', () => {
    button.disabled = true
    fetch(`/wxConnect/${encodeURIComponent(pollId)}/agree`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: input.value }),
    })
      .then(async (res) => {
        const body = (await res.json().catch(() => ({}))) as { message?: string }
        status.textContent = res.ok ? '已确认，请回到电脑上继续' : `确认失败：${body.message ?? res.status}`
      })
      .catch(() => (status.textContent = '确认失败：网络错误'))
      .finally(() => (button.disabled = false))
  })
  root.append(el(doc, 'p', '在电脑上登录 Palvio'), input, button, status)
}

export interface HostedPage {
  path: string
  title: string
  bridge: HostedBridge | null
  /** Page actions the client called, with their parameters (the reply function left out). */
  calls: [string, unknown[]][]
  /** Answers the client gave to the page's own requests, in order. */
  answers: { action: string; error: unknown; result: unknown }[]
}

export function startHostedPage(win: Window): HostedPage {
  const doc = win.document
  const { path, query } = routeOf(win.location.hash)
  const title = titleOf(path)
  doc.title = title
  const root = el(doc, 'main', '', { id: 'page' })
  root.append(el(doc, 'h1', title, { id: 'title' }))
  const fields = el(doc, 'dl', '', { id: 'query' })
  for (const [k, v] of query) fields.append(el(doc, 'dt', k), el(doc, 'dd', v, { 'data-name': k }))
  root.append(fields)
  const wx = /^\/wxConnect\/([^/]+)\/index\.html$/.exec(path)
  if (wx) wxConnect(doc, root, decodeURIComponent(wx[1]))
  const log = el(doc, 'ol', '', { id: 'calls' })
  root.append(log)
  doc.body.append(root)

  const page: HostedPage = { path, title, bridge: null, calls: [], answers: [] }
  const note = (name: string, args: unknown[]) => {
    page.calls.push([name, args])
    log.append(el(doc, 'li', `${name} ${JSON.stringify(args)}`))
  }
  const answer =
    (name: string, result: (args: unknown[]) => unknown = () => undefined): Action =>
    (...args) => {
      const reply = args.pop() as Reply
      note(name, args)
      reply(null, result(args))
    }
  const actions: Record<string, Action> = {
    onMenuClick: answer('onMenuClick'),
    getUrl: answer('getUrl', () => win.location.href),
    startScroll: answer('startScroll'),
    getWhiteboard: answer('getWhiteboard', () =>
      query.has('channelId')
        ? { channelId: query.get('channelId'), whiteboardId: query.get('whiteboardId') }
        : null,
    ),
    shareWhiteboard: answer('shareWhiteboard'),
    receivePushMessage: answer('receivePushMessage'),
  }
  const origin = win.parent !== win ? parentOrigin(win) : null
  if (origin) {
    const bridge = (page.bridge = new HostedBridge(win, win.parent, origin, actions))
    // Once the client answered the handshake, the page makes the requests the test asked for.
    bridge.onReady = () => {
      fetch('/hosted/calls')
        .then((res) => res.json() as Promise<{ calls: { action: string; params?: unknown[] }[] }>)
        .then(({ calls }) => {
          for (const { action, params = [] } of calls)
            bridge.request(action, ...params, (error: unknown, result: unknown) =>
              page.answers.push({ action, error, result }),
            )
        })
        .catch(() => undefined)
    }
  }
  return page
}

declare global {
  interface Window {
    hostedPage?: HostedPage
  }
}

if (typeof window !== 'undefined' && document.getElementById('hosted-page-script')) {
  window.hostedPage = startHostedPage(window)
}
