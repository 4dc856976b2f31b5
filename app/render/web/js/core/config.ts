// Endpoint settings of every page: the build's defaults, replaced at page load by what the host
// hands the page (a deployment or a test run points them elsewhere).
import {
  DEFAULT_ENDPOINTS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_PANEL_DEVICES,
  DEFAULT_SIGNING_CONSTANT,
  endpointSchemes,
  type EndpointSettings,
  type PanelDevice,
} from '../../../../settings.ts'

export type { EndpointSettings, PanelDevice }

/** What the host's page API may carry under `settings`. */
export interface PageSettings {
  endpoints?: Partial<EndpointSettings>
  signingConstant?: string
  requestTimeoutMs?: number
  panelDevices?: PanelDevice[]
}

/** The page's endpoint settings; callers append paths to them as text. */
export const config: EndpointSettings = { ...DEFAULT_ENDPOINTS }

let signingConstant = DEFAULT_SIGNING_CONSTANT
let requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS
let panelDevices: readonly PanelDevice[] = DEFAULT_PANEL_DEVICES

/** The device panel's fixed printers and lights, as the deployment names them. */
export const getPanelDevices = (): readonly PanelDevice[] => panelDevices

/** How long a REST request may stay without an answer (an upload: without progress). */
export const getRequestTimeoutMs = () => requestTimeoutMs

/** The text appended to every signing text of web-app posts. */
export const getSigningConstant = () => signingConstant

const ENDPOINT_NAMES = Object.keys(DEFAULT_ENDPOINTS) as (keyof EndpointSettings)[]
const isEndpointName = (name: string): name is keyof EndpointSettings =>
  (ENDPOINT_NAMES as string[]).includes(name)

function checkEndpoint(name: keyof EndpointSettings, value: unknown): string {
  const schemes = endpointSchemes(name)
  let url: URL | undefined
  try {
    url = typeof value === 'string' ? new URL(value) : undefined
  } catch {
    url = undefined
  }
  if (!url || !schemes.includes(url.protocol)) {
    const allowed = schemes.map((s) => s.slice(0, -1)).join(' or ')
    throw new Error(
      `endpoint setting ${name} must be a full ${allowed} address, got ${JSON.stringify(value)}`,
    )
  }
  return value as string
}

/**
 * Applies settings over the current ones. Every value is checked before any is taken, so a bad
 * setting leaves the page's settings as they were.
 */
export function applySettings(settings: PageSettings | undefined): void {
  if (!settings) return
  const endpoints: Partial<EndpointSettings> = {}
  for (const [name, value] of Object.entries(settings.endpoints ?? {})) {
    // Settings this page does not use (the updater's, the control API's) are not ours to check.
    if (value === undefined || !isEndpointName(name)) continue
    endpoints[name] = checkEndpoint(name, value)
  }
  if (settings.signingConstant !== undefined) {
    if (typeof settings.signingConstant !== 'string' || !settings.signingConstant) {
      throw new Error('signingConstant must be a non-empty text')
    }
  }
  const timeout = settings.requestTimeoutMs
  if (timeout !== undefined && !(Number.isInteger(timeout) && timeout > 0)) {
    throw new Error('requestTimeoutMs must be a whole number of milliseconds above 0')
  }
  const devices = settings.panelDevices
  if (devices !== undefined && !Array.isArray(devices)) throw new Error('panelDevices must be a list')
  Object.assign(config, endpoints)
  if (settings.signingConstant) signingConstant = settings.signingConstant
  if (timeout !== undefined) requestTimeoutMs = timeout
  // The host has checked every record; a page only keeps the well-formed ones.
  if (devices) panelDevices = devices.filter(isPanelDevice).map((d) => ({ ...d }))
}

/** Puts the build's defaults back (tests). */
export function resetSettings(): void {
  Object.assign(config, DEFAULT_ENDPOINTS)
  signingConstant = DEFAULT_SIGNING_CONSTANT
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS
  panelDevices = DEFAULT_PANEL_DEVICES
}

function isPanelDevice(d: unknown): d is PanelDevice {
  const r = d as Record<string, unknown> | null
  return (
    typeof r === 'object' &&
    r !== null &&
    (r.type === 'printer' || r.type === 'light') &&
    ['title', 'userId', 'sessionId'].every((k) => typeof r[k] === 'string' && r[k] !== '')
  )
}

/**
 * True when the address is on one of the platform's configured servers (same scheme, host and
 * port), the only places the API token may go.
 */
export function isConfiguredServer(address: string): boolean {
  let origin: string
  try {
    origin = new URL(address).origin
  } catch {
    return false
  }
  return ENDPOINT_NAMES.some((name) => {
    if (name === 'imUrl') return false
    try {
      return new URL(config[name]).origin === origin
    } catch {
      return false
    }
  })
}

applySettings((globalThis as { palvioHost?: { settings?: PageSettings } }).palvioHost?.settings)
