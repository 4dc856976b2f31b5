// What the TV views use of the page: the devices model and its TV records, the statistics, and
// the action fields a host hands down to every card. The cards draw a mirror of each record,
// refreshed every display frame, so every change the model makes (by a card, a cast of the
// gallery, the older device panel or a contacts sync) shows without the model knowing the views.
import type { DeviceReply, WaitCallback } from '../../js/core/devices.ts'
import type { ViewsGateway } from '../gateway.ts'

/** The fields of a TV record the views read. */
export interface TvRecord {
  id: string
  name: string
  type: string
  brand: string
  connected: boolean
  connecting: boolean
  isDelete: boolean
}

/** What a card calls on the record behind it. */
export interface TvCommands extends TvRecord {
  /** The user who holds the TV, from its last "busy" reply. */
  connector?: unknown
  connect(onWait?: WaitCallback): Promise<DeviceReply>
  disconnect(): Promise<DeviceReply>
  playPictures(
    sessionId: string,
    ids: string[],
    index?: number | null,
    loopPlayInterval?: number,
    onWait?: WaitCallback,
  ): Promise<DeviceReply>
  playVideo(url: string, onWait?: WaitCallback): Promise<DeviceReply>
  openWhiteboard(channelId: string, whiteboardId: string, onWait?: WaitCallback): Promise<DeviceReply>
  openWhiteboardOfFile(url: string, onWait?: WaitCallback): Promise<DeviceReply>
  joinConference(sessionId: string, onWait?: WaitCallback): Promise<DeviceReply>
  rename(name: string, cb: (err: unknown) => void): void
  remove(cb: (err: unknown) => void): void
}

export interface TvModel {
  getList(type?: string): Promise<TvCommands[]>
  getDevice(id: string): TvCommands | undefined
}

/** The action fields of a host: empty `action` connects. */
export interface TvActionFields {
  action?: string
  actionText: string
  actionParams: Record<string, unknown>
}

export const tvModel = (g: ViewsGateway) => g.getCurrentUser()?.devices as TvModel | undefined

type Statistics = { trackEvent(c: string, a: string, l?: string, v?: number): void }

export function trackTv(g: ViewsGateway, label: string): void {
  try {
    ;(g.getCVN()?.service?.statistics as Statistics | undefined)?.trackEvent('tv', '连接', label, 1)
  } catch (err) {
    console.warn('statistics failed', err)
  }
}

const FIELDS = ['id', 'name', 'type', 'brand', 'connected', 'connecting', 'isDelete'] as const

/** Copies what changed of the records into the mirror rows; gives whether anything changed. */
export function mirror(records: readonly TvRecord[], rows: TvRecord[]): boolean {
  let changed = rows.length !== records.length
  if (changed) rows.length = records.length
  records.forEach((r, i) => {
    const row = rows[i]
    if (!row || row.id !== r.id) {
      rows[i] = Object.fromEntries(FIELDS.map((f) => [f, r[f]])) as unknown as TvRecord
      changed = true
      return
    }
    for (const f of FIELDS)
      if (row[f] !== r[f]) {
        ;(row as unknown as Record<string, unknown>)[f] = r[f]
        changed = true
      }
  })
  return changed
}

/** The card size: the list's width shared out so whole cards of at least `min` fill each row. */
export function cardSize(width: number, min = 100): number | undefined {
  const w = width - 10
  const n = Math.floor(w / min)
  if (!(n > 0)) return undefined
  return Math.floor(min + (w % min) / n)
}
