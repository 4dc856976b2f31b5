// The preload of the Electron adapter (sandboxed, context-isolated): the page API over IPC. The
// page's first module puts the store replica in the page's own world over `palvioHost.store`
// (inject/page-store.ts): a replica made here would stay in the isolated world.
import type * as Electron from 'electron'
import type { PageWelcome, StoreApplied, StoreBatch } from '../page-api.ts'
import { createPalvioHost } from '../../inject/page-host.ts'
import { IPC } from './ipc.ts'

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a sandboxed preload gets electron by require
const { contextBridge, ipcRenderer } = require('electron') as typeof Electron

function requestSync(request: unknown): unknown {
  const answer = ipcRenderer.sendSync(IPC.store, request) as { ok: boolean; reply?: unknown; error?: string }
  if (!answer.ok) throw new Error(`host refused: ${answer.error}`)
  return answer.reply
}

const { host } = createPalvioHost({
  welcome: () => requestSync({ kind: 'welcome' }) as PageWelcome,
  applyStore: (batch: StoreBatch) => requestSync({ kind: 'apply', batch }) as StoreApplied,
  send: (channel, args) => ipcRenderer.send(IPC.send, channel, args),
  listen: (deliver) =>
    void ipcRenderer.on(IPC.message, (_event, channel: string, args: unknown[]) => deliver(channel, args)),
})
contextBridge.exposeInMainWorld('palvioHost', host)
