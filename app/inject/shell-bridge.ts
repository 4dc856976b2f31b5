// The main page's `shellBridge`: page code sends on the shell's channels, hears its messages
// (each handler gets an event first, as the desktop runtime's own would give) and brings the
// app's windows forward. Built over the page API, so it is the same in both runtimes.
import type { PalvioHost, ShellBridge } from '../runtime/page-api.ts'

export function createShellBridge(host: PalvioHost): ShellBridge {
  return Object.freeze({
    send: host.send,
    on(channel, handler) {
      host.on(channel, (...args) => handler({ channel }, ...args))
    },
    showWindows: () => host.send('show-windows'),
  } satisfies ShellBridge)
}
