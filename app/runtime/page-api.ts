// What the preload gives every app page as `window.palvioHost`, and the store's wire forms. Pages
// import these types; the host implements the other end.
import type { EndpointSettings, PanelDevice } from '../settings.ts'
import type { HostChannel, HostToPage, PageChannel, PageToHost } from './channels.ts'
import type { PageName } from './origin.ts'

export type Platform = 'darwin' | 'win32' | 'linux'

/** The store key of the signed-in user's id: the host opens the main page while it is set. */
export const CURRENT_USER_ID_KEY = 'cvnIMCurrentUserId'

/** A stored value: any JSON value, kept with its type. */
export type StoreValue = string | number | boolean | null | StoreValue[] | { [key: string]: StoreValue }

/** One store operation: [key, value] sets, [key] removes. */
export type StoreOp = [key: string, value: StoreValue] | [key: string]

/** A page's operations of one task: an optional clear first, then per-key operations in order. */
export interface StoreBatch {
  clear?: boolean
  ops: StoreOp[]
  /**
   * Keys the page wrote back with the value it last saw from the host, each with the host's change
   * counter at that moment: nothing to send unless the host changed the key since.
   */
  kept?: [key: string, seq: number][]
  /**
   * Text values sent as an edit of the text the page last saw from the host (at the host's change
   * counter `seq`): `removed` characters at `at` give way to `text`. The host applies one only to
   * that same text; otherwise the key is stale and the page sends the whole value.
   */
  edits?: StoreEdit[]
}

export type StoreEdit = [key: string, seq: number, at: number, removed: number, text: string]

/** The host's answer to a batch. */
export interface StoreApplied {
  /** The host's change counter once the batch is in. */
  seq: number
  /** Keys the host refused, each as the host holds it now: [key, value], or [key] when it has none. */
  refused: StoreOp[]
  /** Kept and edited keys the host changed since: the page sends their values. */
  stale: string[]
}

export interface DeploymentSettings {
  endpoints: EndpointSettings
  /** Appended to the signing text of web-app and conference-service posts. */
  signingConstant: string
  /** How long a REST request may go without an answer before it fails, in milliseconds. */
  requestTimeoutMs: number
  /** The fixed printers and lights of the device panel. */
  panelDevices?: PanelDevice[]
}

/** What the host hands a page when it starts. */
export interface PageWelcome {
  page: PageName
  platform: Platform
  version: string
  appName: string
  settings: DeploymentSettings
  snapshot: Record<string, StoreValue>
  /** The host's change counter at the snapshot. */
  seq: number
}

export interface PalvioHost {
  readonly page: PageName
  readonly platform: Platform
  readonly version: string
  readonly appName: string
  readonly settings: DeploymentSettings
  /** Sends a message to the host; the page's pending store operations go first. */
  send<K extends PageChannel>(channel: K, ...args: PageToHost[K]): void
  /** Listens on a host-to-page channel; returns the function that stops listening. */
  on<K extends HostChannel>(channel: K, listener: (...args: HostToPage[K]) => void): () => void
  /** The synchronous store transport behind the page's replica. */
  readonly store: {
    /** The store as the host held it when the page started. */
    snapshot(): Record<string, StoreValue>
    /** The host's change counter at the snapshot. */
    seq(): number
    /** Hands the operations to the host and returns once the host has applied them. */
    apply(batch: StoreBatch): StoreApplied
  }
}

/** What a `shellBridge` handler gets first: the channel the message came on. */
export interface ShellEvent {
  channel: HostChannel
}

/** The main page's way to the shell's channels (the page global `shellBridge`). */
export interface ShellBridge {
  send<K extends PageChannel>(channel: K, ...args: PageToHost[K]): void
  on<K extends HostChannel>(channel: K, handler: (event: ShellEvent, ...args: HostToPage[K]) => void): void
  /** Brings every window of the app to the screen. */
  showWindows(): void
}

declare global {
  interface Window {
    palvioHost?: PalvioHost
    shellBridge?: ShellBridge
  }
}
