// The deployment settings the host runs with and hands every page: the defaults of app/settings.ts,
// overridden by PALVIO_SETTINGS (a JSON text, or the path of a JSON file) or by the caller.
import { readFileSync } from 'node:fs'
import { isAbsolute } from 'node:path'
import {
  DEFAULT_ENDPOINTS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_SIGNING_CONSTANT,
  endpointSchemes,
  type EndpointSettings,
  type PanelDevice,
} from '../settings.ts'
import type { DeploymentSettings } from '../runtime/page-api.ts'

export interface SettingsOverride {
  endpoints?: Partial<EndpointSettings>
  signingConstant?: string
  /** The video program the shell starts; the one among the app's assets when left out. */
  videoProgram?: string
  requestTimeoutMs?: number
  panelDevices?: PanelDevice[]
}

/** What the shell runs with: the pages' settings and its own. */
export interface ShellSettings extends DeploymentSettings {
  videoProgram?: string
}

const ENDPOINT_KEYS = Object.keys(DEFAULT_ENDPOINTS) as (keyof EndpointSettings)[]
/** Base addresses that pages extend by appending a path, so they end with "/". */
const WITH_SLASH: readonly (keyof EndpointSettings)[] = [
  'baseUrl',
  'attachmentUrl',
  'mAppUrl',
  'conferenceUrl',
  'cvnAutorizeUrl',
  'searchCategoryUrl',
]

export class SettingsError extends Error {}

function checkAddress(key: keyof EndpointSettings, value: unknown): string {
  if (typeof value !== 'string') throw new SettingsError(`settings: endpoints.${key} must be a text`)
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingsError(`settings: endpoints.${key} is not an address: ${value}`)
  }
  const allowed = endpointSchemes(key)
  if (!allowed.includes(url.protocol))
    throw new SettingsError(`settings: endpoints.${key} must be a ${allowed.join(' or ')} address`)
  if (url.username || url.password)
    throw new SettingsError(`settings: endpoints.${key} must not carry a user name or password`)
  if (WITH_SLASH.includes(key) && !value.endsWith('/'))
    throw new SettingsError(`settings: endpoints.${key} must end with "/"`)
  if (key === 'whiteBoardUrl' && value.endsWith('/'))
    throw new SettingsError('settings: endpoints.whiteBoardUrl must not end with "/"')
  return value
}

const isTimeout = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 600_000

const PANEL_DEVICES_MAX = 50
/** A text of 1 to 128 characters without control characters. */
const isDeviceText = (v: unknown): v is string =>
  typeof v === 'string' && v.length >= 1 && v.length <= 128 && [...v].every((c) => c >= ' ')

/** The device panel's fixed printers and lights: kind, title, user id and session id, all texts. */
function checkPanelDevices(v: unknown): PanelDevice[] {
  if (!Array.isArray(v) || v.length > PANEL_DEVICES_MAX)
    throw new SettingsError(`settings: panelDevices must be a list of at most ${PANEL_DEVICES_MAX} devices`)
  return v.map((d, i) => {
    const r = (typeof d === 'object' && d !== null ? d : {}) as Record<string, unknown>
    const where = `settings: panelDevices[${i}]`
    if (r.type !== 'printer' && r.type !== 'light')
      throw new SettingsError(`${where}.type must be "printer" or "light"`)
    for (const k of ['title', 'userId', 'sessionId'] as const)
      if (!isDeviceText(r[k])) throw new SettingsError(`${where}.${k} must be a text of 1 to 128 characters`)
    return {
      type: r.type,
      title: r.title as string,
      userId: r.userId as string,
      sessionId: r.sessionId as string,
    }
  })
}

/** Checks an override and lays it over the defaults. */
export function resolveSettings(override: unknown = {}): ShellSettings {
  if (typeof override !== 'object' || override === null || Array.isArray(override))
    throw new SettingsError('settings: must be a JSON object')
  const {
    endpoints = {},
    signingConstant = DEFAULT_SIGNING_CONSTANT,
    videoProgram,
    requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
    panelDevices: givenPanelDevices = [],
    ...rest
  } = override as Record<string, unknown>
  const unknownKeys = Object.keys(rest)
  if (unknownKeys.length) throw new SettingsError(`settings: unknown field ${unknownKeys.join(', ')}`)
  if (typeof endpoints !== 'object' || endpoints === null || Array.isArray(endpoints))
    throw new SettingsError('settings: endpoints must be an object')
  const given = endpoints as Record<string, unknown>
  for (const key of Object.keys(given))
    if (!(ENDPOINT_KEYS as string[]).includes(key))
      throw new SettingsError(`settings: unknown endpoint ${key}`)
  const resolved = { ...DEFAULT_ENDPOINTS }
  for (const key of ENDPOINT_KEYS) resolved[key] = checkAddress(key, given[key] ?? DEFAULT_ENDPOINTS[key])
  if (typeof signingConstant !== 'string' || !/^[A-Za-z0-9]{15}$/.test(signingConstant))
    throw new SettingsError('settings: signingConstant must be 15 ASCII letters and digits')
  if (!isTimeout(requestTimeoutMs))
    throw new SettingsError('settings: requestTimeoutMs must be a whole number of milliseconds, 1 to 600000')
  const panelDevices = checkPanelDevices(givenPanelDevices)
  if (videoProgram === undefined)
    return { endpoints: resolved, signingConstant, requestTimeoutMs, panelDevices }
  if (typeof videoProgram !== 'string' || !isAbsolute(videoProgram))
    throw new SettingsError('settings: videoProgram must be the absolute path of a program')
  return { endpoints: resolved, signingConstant, requestTimeoutMs, panelDevices, videoProgram }
}

/** The settings from the environment: PALVIO_SETTINGS holds JSON text or names a JSON file. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ShellSettings {
  const raw = env.PALVIO_SETTINGS?.trim()
  if (!raw) return resolveSettings()
  let text = raw
  if (!raw.startsWith('{')) {
    try {
      text = readFileSync(raw, 'utf8')
    } catch (err) {
      throw new SettingsError(`settings: cannot read ${raw}: ${(err as Error).message}`)
    }
  }
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (err) {
    throw new SettingsError(`settings: PALVIO_SETTINGS is not valid JSON: ${(err as Error).message}`)
  }
  return resolveSettings(data)
}

/** Settings pointing at a set of service addresses (the local platform's, for instance). */
export function settingsFor(endpoints: EndpointSettings, signingConstant?: string): SettingsOverride {
  const picked: Partial<EndpointSettings> = {}
  for (const key of ENDPOINT_KEYS) picked[key] = endpoints[key]
  return signingConstant ? { endpoints: picked, signingConstant } : { endpoints: picked }
}
