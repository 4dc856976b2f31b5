// IPC names between the Electron preload and the host.
export const IPC = { send: 'palvio:send', store: 'palvio:store', message: 'palvio:message' } as const
