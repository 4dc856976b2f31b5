// The page bridge between the main page and the web page in the browser panel's frame: numbered
// requests naming an action with positional parameters, replies carrying the same number, and a
// handshake that lists what each side offers. It speaks only with the peer window, and only while
// that window shows a page of the allowed origin (the web-app server's).

export type Reply = (error?: unknown, result?: unknown) => void
export type Callback = (error: unknown, result?: unknown) => void
/** An operation offered to the peer: its parameters, then the reply function. */
export type Operation = (...args: never[]) => unknown

export const HANDSHAKE = '_genAllMethod'
export const NO_SUCH_ACTION = '方法不存在!'

interface Message {
  index?: unknown
  action?: unknown
  params?: unknown
  type?: unknown
  error?: unknown
  result?: unknown
}

export interface ActionConnectOptions {
  /** The window whose messages this end reads (the main page's). */
  own: Window
  /** The peer's window, looked up when needed (the frame may be made later). */
  peer: () => Window | null | undefined
  /** The one origin the peer may have, or none while no allowed page is loaded. */
  peerOrigin: () => string | null
  /** The operations offered to the peer, by name (read at each request); nothing else can be called. */
  operations: Readonly<Record<string, Operation>>
  log?: (...parts: unknown[]) => void
}

const ENDS = new WeakMap<Window, ActionConnect>()

export class ActionConnect {
  index = 1
  readonly callbacks = new Map<number, Callback>()
  readonly readyActions: (() => void)[] = []
  private isReady = false
  private readonly log: (...parts: unknown[]) => void
  /** The peer's actions, as proxies, once its handshake answer came. */
  readonly proxies: Record<string, (...args: unknown[]) => number> = Object.create(null)

  /** The window's one end: a second construction in the same window gives back the first. */
  static of(options: ActionConnectOptions): ActionConnect {
    let end = ENDS.get(options.own)
    if (!end) {
      end = new ActionConnect(options)
      ENDS.set(options.own, end)
    }
    return end
  }

  private constructor(private readonly options: ActionConnectOptions) {
    this.log = options.log ?? ((...parts) => console.log(...parts))
    options.own.addEventListener('message', (e) => this.receive(e))
    this.request(HANDSHAKE, (error: unknown, list: unknown) => this.handshaken(error, list))
  }

  /** request(action, p1, …, pn, cb?): a trailing function is the callback; gives the number sent. */
  request(action: string, ...args: unknown[]): number {
    const cb = typeof args.at(-1) === 'function' ? (args.pop() as Callback) : undefined
    const index = ++this.index
    if (cb) this.callbacks.set(index, cb)
    this.post({ index, action, params: args.map((a) => (typeof a === 'function' ? null : a)) })
    return index
  }

  /** Runs `action` once the handshake is done: at once after it, queued before. */
  ready(action?: () => void): void {
    if (!action) return
    if (this.isReady) action()
    else this.readyActions.push(action)
  }

  get isReadyNow(): boolean {
    return this.isReady
  }

  /** The names offered in the handshake: own operations, none beginning with "_". */
  offered(): string[] {
    const ops = this.options.operations
    return Object.keys(ops).filter((name) => !name.startsWith('_') && typeof ops[name] === 'function')
  }

  private post(message: Record<string, unknown>): void {
    const peer = this.options.peer()
    const origin = this.options.peerOrigin()
    // Nothing reaches a page of another origin, nor a frame with nothing allowed in it.
    if (!peer || !origin) return
    peer.postMessage(JSON.stringify(message), origin)
  }

  private handshaken(error: unknown, list: unknown): void {
    if (error || !Array.isArray(list)) {
      this.log('error:', error ?? 'the handshake answer holds no list')
      return
    }
    for (const name of list) {
      if (typeof name !== 'string' || !name || name in this || name in this.proxies) continue
      this.proxies[name] = (...args: unknown[]) => this.request(name, ...args)
    }
    for (const action of this.readyActions.splice(0)) {
      try {
        action()
      } catch {
        // A queued action that fails is skipped; the next one runs.
      }
    }
    this.isReady = true
  }

  private receive(e: MessageEvent): void {
    const peer = this.options.peer()
    const origin = this.options.peerOrigin()
    if (!peer || e.source !== peer || !origin || e.origin !== origin) return
    let msg: Message
    try {
      msg = JSON.parse(String(e.data)) as Message
      if (!msg || typeof msg !== 'object') throw new Error('not an object')
    } catch (err) {
      this.log('error:', err instanceof Error ? err.message : String(err))
      return
    }
    // Only the number and the action name: answers may carry addresses with tokens.
    this.log('browser recevie: ', msg.index, typeof msg.action === 'string' ? msg.action : msg.type)
    try {
      if (msg.type === 'callback') return this.answered(msg)
      this.run(msg)
    } catch (err) {
      this.log('error:', err instanceof Error ? err.message : String(err))
    }
  }

  private answered(msg: Message): void {
    const index = msg.index as number
    const cb = this.callbacks.get(index)
    if (!cb) return
    this.callbacks.delete(index)
    cb(msg.error ?? null, msg.result)
  }

  private run(msg: Message): void {
    const { index, action } = msg
    if (!index || typeof action !== 'string' || !action) {
      this.log("action index can't null")
      return
    }
    const reply: Reply = (error, result) => {
      const answer: Record<string, unknown> = { index, type: 'callback' }
      if (error !== undefined && error !== null) answer.error = error
      if (result !== undefined) answer.result = result
      this.post(answer)
    }
    if (action === HANDSHAKE) return reply(null, this.offered())
    const ops = this.options.operations
    const operation = !action.startsWith('_') && Object.hasOwn(ops, action) ? ops[action] : undefined
    if (typeof operation !== 'function') return reply(NO_SUCH_ACTION)
    const params =
      msg.params === undefined || msg.params === null
        ? []
        : Array.isArray(msg.params)
          ? msg.params
          : [msg.params]
    ;(operation as (...args: unknown[]) => unknown)(...params, reply)
  }
}
