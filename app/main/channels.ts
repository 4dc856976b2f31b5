// Incoming page messages and store requests: accepted only from our window's top frame, on the app
// origin, from a page allowed on that channel, with arguments that fit the channel.
import {
  checkChannelArgs,
  isPageChannel,
  PAGE_CHANNELS,
  type PageChannel,
  type PageToHost,
} from '../runtime/channels.ts'
import { pageNameOf, type PageName } from '../runtime/origin.ts'
import type { StoreBatch, StoreEdit, StoreOp, StoreValue } from '../runtime/page-api.ts'
import type { AppWindow, Sender, StoreRequest } from '../runtime/types.ts'

type Handler<K extends PageChannel> = (page: PageName, ...args: PageToHost[K]) => void

/** The app page that sent the message, or null when the sender is not one of ours. */
export function senderPage(sender: Sender, window: AppWindow | null): PageName | null {
  if (!window || sender.window !== window || window.isDestroyed()) return null
  if (!sender.topFrame) return null
  return pageNameOf(sender.url)
}

export class ChannelRouter {
  private handlers = new Map<PageChannel, Handler<PageChannel>>()

  constructor(private window: () => AppWindow | null) {}

  handle<K extends PageChannel>(channel: K, handler: Handler<K>): void {
    this.handlers.set(channel, handler as unknown as Handler<PageChannel>)
  }

  /** Runs the channel's handler when sender and arguments pass; says why not otherwise. */
  dispatch(channel: unknown, args: unknown, sender: Sender): string | null {
    const refused = this.check(channel, args, sender)
    if (refused) {
      // Never the arguments: they may hold a user's data.
      console.warn(`channel ${JSON.stringify(String(channel)).slice(0, 80)} refused: ${refused}`)
      return refused
    }
    const page = senderPage(sender, this.window()) as PageName
    try {
      ;(this.handlers.get(channel as PageChannel) as (page: PageName, ...a: unknown[]) => void)(
        page,
        ...(args as unknown[]),
      )
    } catch (err) {
      console.error(`channel ${String(channel)}:`, err)
    }
    return null
  }

  private check(channel: unknown, args: unknown, sender: Sender): string | null {
    if (!isPageChannel(channel)) return 'unknown channel'
    const page = senderPage(sender, this.window())
    if (!page) return 'sender is not an app page in the window'
    if (!PAGE_CHANNELS[channel].pages.includes(page)) return `not allowed on the page ${page}`
    if (!this.handlers.has(channel)) return 'nothing listens on it'
    return checkChannelArgs(channel, args)
  }
}

/** Deeper values are refused: they cost the host a deep walk for nothing a page needs. */
export const MAX_VALUE_DEPTH = 64

const isValue = (v: unknown, depth = 0): v is StoreValue => {
  if (depth > MAX_VALUE_DEPTH) return false
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true
  if (typeof v === 'number') return Number.isFinite(v)
  if (Array.isArray(v)) return v.every((x) => isValue(x, depth + 1))
  if (typeof v === 'object') return Object.values(v).every((x) => isValue(x, depth + 1))
  return false
}

const isOpShape = (op: unknown): op is [string] | [string, unknown] =>
  Array.isArray(op) && typeof op[0] === 'string' && (op.length === 1 || op.length === 2)

const isKept = (k: unknown): k is [string, number] =>
  Array.isArray(k) && k.length === 2 && typeof k[0] === 'string' && Number.isSafeInteger(k[1])

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0

const isEdit = (e: unknown): e is StoreEdit =>
  Array.isArray(e) &&
  e.length === 5 &&
  typeof e[0] === 'string' &&
  Number.isSafeInteger(e[1]) &&
  isCount(e[2]) &&
  isCount(e[3]) &&
  typeof e[4] === 'string'

/**
 * A store request as it came over the wire, checked; throws when it does not fit. An operation
 * whose value breaks a rule is taken out of the batch and its key listed in `refused`.
 */
export function checkStoreRequest(request: unknown): StoreRequest {
  const r = request as {
    kind?: unknown
    batch?: { clear?: unknown; ops?: unknown; kept?: unknown; edits?: unknown }
  } | null
  if (r && r.kind === 'welcome') return { kind: 'welcome' }
  if (r && r.kind === 'apply' && r.batch && typeof r.batch === 'object') {
    const { clear, ops, kept, edits } = r.batch
    if (
      (clear === undefined || typeof clear === 'boolean') &&
      Array.isArray(ops) &&
      ops.every(isOpShape) &&
      (kept === undefined || (Array.isArray(kept) && kept.every(isKept))) &&
      (edits === undefined || (Array.isArray(edits) && edits.every(isEdit)))
    ) {
      const refused: string[] = []
      const good = ops.filter((op): op is StoreOp => {
        if (op.length === 1 || isValue(op[1])) return true
        refused.push(op[0])
        return false
      })
      const batch: StoreBatch = { ops: good }
      if (clear) batch.clear = true
      if (kept?.length) batch.kept = kept
      if (edits?.length) batch.edits = edits
      return { kind: 'apply', batch, refused }
    }
  }
  throw new Error('not a store request')
}
