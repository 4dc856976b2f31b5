// Builds the page API `window.palvioHost` over a transport to the host (headless or Electron).
import type { HostChannel, HostToPage, PageChannel, PageToHost } from '../runtime/channels.ts'
import type { PageWelcome, PalvioHost, StoreApplied, StoreBatch } from '../runtime/page-api.ts'
import { createStoreReplica, type StoreReplica } from './store-replica.ts'

export interface HostTransport {
  /** Synchronous: who this page is, the settings and the store snapshot. */
  welcome(): PageWelcome
  /** Synchronous: returns once the host has applied the batch, with the host's answer. */
  applyStore(batch: StoreBatch): StoreApplied
  /**
   * Hands the batch over without waiting; settles with the host's answer. A transport without it
   * stores synchronously.
   */
  postStore?(batch: StoreBatch, leaving: boolean): Promise<StoreApplied>
  /** `stored` settles once the host has the page's store writes made before the message. */
  send(channel: string, args: unknown[], stored: Promise<void>): void
  /** Where the host's messages to this page arrive. */
  listen(deliver: (channel: string, args: unknown[]) => void): void
}

export function createPalvioHost(transport: HostTransport): { host: PalvioHost; replica: StoreReplica } {
  const welcome = transport.welcome()
  const snapshot = welcome.snapshot
  type Listener = (...args: unknown[]) => void
  const listeners = new Map<string, Set<Listener>>()
  const replica = createStoreReplica({
    snapshot: () => snapshot,
    seq: () => welcome.seq,
    apply: (batch) => transport.applyStore(batch),
    ...(transport.postStore && { post: transport.postStore.bind(transport) }),
  })

  transport.listen((channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(...args)
      } catch (err) {
        console.error(`host message "${channel}":`, err)
      }
    }
  })

  const host: PalvioHost = Object.freeze({
    page: welcome.page,
    platform: welcome.platform,
    version: welcome.version,
    appName: welcome.appName,
    settings: Object.freeze({
      ...welcome.settings,
      endpoints: Object.freeze({ ...welcome.settings.endpoints }),
    }),
    send<K extends PageChannel>(channel: K, ...args: PageToHost[K]) {
      // The host must see the page's store changes before what the page asks of it.
      transport.send(channel, args, replica.flush())
    },
    on<K extends HostChannel>(channel: K, listener: (...args: HostToPage[K]) => void) {
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      const entry = listener as unknown as Listener
      set.add(entry)
      return () => void set.delete(entry)
    },
    store: Object.freeze({
      snapshot: () => JSON.parse(JSON.stringify(snapshot)) as typeof snapshot,
      seq: () => welcome.seq,
      apply: (batch: StoreBatch) => transport.applyStore(batch),
    }),
  })
  // The shell's "log" messages end up in the page's console.
  host.on('log', (value) => console.log('log:', value))
  return { host, replica }
}
