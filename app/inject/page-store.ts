// The shared store as the page's storage, from the page's own code. The headless preload runs in the
// page's world and has put it in place already; Electron's preload runs in an isolated world, where
// replacing the storage does not reach the page, so the page builds its replica over the page API.
import type { PalvioHost } from '../runtime/page-api.ts'
import { createStoreReplica, installReplica, isStoreReplica } from './store-replica.ts'

/** True when it installed the store; false when it was in place or there is no host. */
export function installPageStore(win: Window & { palvioHost?: PalvioHost } = window): boolean {
  const host = win.palvioHost
  if (!host) return false
  let current: unknown
  try {
    current = win.localStorage
  } catch {
    // Storage refused to this document: ours goes in its place all the same.
  }
  if (isStoreReplica(current)) return false
  installReplica(win, createStoreReplica(host.store))
  return true
}
