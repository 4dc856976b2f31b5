// A device panel on a small page: the user's device contacts with their one-to-one sessions, a
// bridge that records every device message, the page mask and the conference widget's calls.
import { Devices, type DevicePanelHost, type FixedDevice, type PanelContact } from './devices.ts'

export const ME = 'me-1'

/** The deployment's fixed devices as a test deployment names them. */
export const FIXED: FixedDevice[] = [
  { type: 'printer', title: '会议室打印机', userId: 'p-1', sessionId: 's-p1' },
  { type: 'printer', title: '办公室打印机', userId: 'p-2', sessionId: 's-p2' },
  { type: 'light', title: '会议室电灯', userId: 'p-1', sessionId: 's-p1' },
]

export interface Sent {
  to: string
  message: Record<string, unknown>
}

export interface Rig {
  panel: Devices
  sent: Sent[]
  /** The commands sent to one TV, by action. */
  actionsTo(tvId: string): string[]
  conferenceCalls: unknown[][]
  host: DevicePanelHost
}

export const tvContact = (id: string, title: string, type = 'device'): PanelContact => ({
  title,
  name: 'name-' + id,
  user: { id },
  extend: { type },
})

export function makePanel(
  contacts: PanelContact[],
  opts: { noSession?: string[]; names?: Record<string, string>; fixed?: FixedDevice[] } = {},
): Rig {
  document.body.innerHTML = '<div id="mask" class="hide"></div><div id="rightPanel"></div>'
  const sent: Sent[] = []
  const conferenceCalls: unknown[][] = []
  const bridge = {
    transToIMSession: (s: { id: string }) => ({ id: 'p2p_' + s.id, mts: 1 }),
    sendDeviceMessage: (im: { id: string }, message: Record<string, unknown>) =>
      void sent.push({ to: im.id, message: JSON.parse(JSON.stringify(message)) as Record<string, unknown> }),
  }
  const host: DevicePanelHost = {
    user: {
      id: ME,
      contacts: { getListByExtendType: () => contacts },
      sessions: {
        get: (id, _type, cb) =>
          queueMicrotask(() =>
            opts.noSession?.includes(id) ? cb(new Error('no session')) : cb(null, { id: 'sess-' + id }),
          ),
      },
      cvnIMBridge: bridge,
    },
    userName: (id) => opts.names?.[id],
    $mask: document.getElementById('mask')!,
    conferences: {
      open: (o) => void conferenceCalls.push(['open', o]),
      new: (mode, cb) => void conferenceCalls.push(['new', mode, cb]),
    },
    fixedDevices: () => opts.fixed ?? FIXED,
    docsUrl: () => 'https://docs.example/',
  }
  const panel = new Devices(host)
  return {
    panel,
    sent,
    host,
    conferenceCalls,
    actionsTo: (tvId) =>
      sent
        .filter((s) => s.to === 'p2p_sess-' + tvId)
        .map((s) => String((s.message.tv as { action?: unknown } | undefined)?.action)),
  }
}

/** Lets the listing's sessions answer. */
export const settle = () => new Promise<void>((r) => queueMicrotask(() => queueMicrotask(() => r())))

export const row = (id: string) =>
  [...document.querySelectorAll<HTMLElement>('.devices-container-tv .device-item-wrap')].find(
    (li) => li.dataset.id === id,
  )

export const statusOf = (li: HTMLElement | undefined) => li?.querySelector('.status-text')?.textContent

/** A reply as the TV sends it, under "tv". */
export const reply = (action: string, from: string, state: unknown, connector = '') => ({
  tv: { action, from, state, connector },
})
