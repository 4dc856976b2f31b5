import { describe, expect, it } from 'vitest'
import type { PalvioHost, StoreBatch, StoreValue } from '../runtime/page-api.ts'
import { installPageStore } from './page-store.ts'
import { createStoreReplica, installReplica } from './store-replica.ts'

/** A window as a page sees it, with the page's own storage and, unless left out, the page API. */
function pageWindow(withHost: boolean, snapshot: Record<string, StoreValue> = {}) {
  const batches: StoreBatch[] = []
  const own = new Map<string, string>()
  const win = new EventTarget() as unknown as Window & { palvioHost?: PalvioHost }
  Object.defineProperty(win, 'localStorage', {
    configurable: true,
    get: () => ({
      getItem: (k: string) => own.get(k) ?? null,
      setItem: (k: string, v: string) => own.set(k, v),
    }),
  })
  if (withHost)
    win.palvioHost = {
      store: {
        snapshot: () => structuredClone(snapshot),
        seq: () => 0,
        apply: (b: StoreBatch) => {
          batches.push(b)
          return { seq: 1, refused: [], stale: [] }
        },
      },
    } as unknown as PalvioHost
  return { win, batches, own }
}

const endOfTask = () => new Promise<void>((r) => queueMicrotask(r))

describe('the store as the page storage', () => {
  it('puts the shared store in place of the page storage where the preload could not', async () => {
    const { win, batches, own } = pageWindow(true, { cvnIMCurrentUserId: 'u1', needAutoLaunch: true })
    expect(installPageStore(win)).toBe(true)
    expect(win.localStorage.getItem('cvnIMCurrentUserId')).toBe('u1')
    expect(win.localStorage.getItem('needAutoLaunch')).toBe(true)
    win.localStorage.setItem('_login_email_', '13800000001')
    await endOfTask()
    expect(batches).toEqual([{ ops: [['_login_email_', '13800000001']] }])
    expect(own.size).toBe(0)
  })

  it('hands what is pending to the host as the page goes away', () => {
    const { win, batches } = pageWindow(true)
    installPageStore(win)
    win.localStorage.removeItem('cvnIMCurrentUserId')
    win.dispatchEvent(new Event('pagehide'))
    expect(batches).toEqual([{ ops: [['cvnIMCurrentUserId']] }])
  })

  it('leaves a store the preload has put in place, and a page without the host', () => {
    const { win } = pageWindow(true)
    const replica = createStoreReplica({
      snapshot: () => ({}),
      seq: () => 0,
      apply: () => ({ seq: 0, refused: [], stale: [] }),
    })
    installReplica(win, replica)
    expect(installPageStore(win)).toBe(false)
    expect(win.localStorage).toBe(replica)

    const bare = pageWindow(false)
    expect(installPageStore(bare.win)).toBe(false)
    bare.win.localStorage.setItem('k', 'v')
    expect(bare.own.get('k')).toBe('v')
  })
})
