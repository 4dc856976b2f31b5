// The WebSocket route of the IM push service: one socket per client at /im, JSON text frames.
import websocket from '@fastify/websocket'
import type { ServiceModule } from '../service.ts'
import { DISCONNECT_CODE } from '../../app/utils/imCodes.ts'
import { CONNECT_GRACE_MS, imHub } from './hub.ts'

/** Frames larger than this end the socket (the service refuses messages over 64 KiB anyway). */
const MAX_FRAME_BYTES = 256 * 1024

export const imSocketModule: ServiceModule = async (app, platform) => {
  const hub = imHub(platform)
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  app.get('/im', { websocket: true }, (socket) => {
    const conn = hub.open({
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code, reason),
      terminate: () => socket.terminate(),
    })
    // A socket that never says who it is does not stay.
    const grace = setTimeout(() => {
      if (conn.uid === undefined) hub.disconnect(conn, DISCONNECT_CODE.unacceptableProtocolVersion)
    }, CONNECT_GRACE_MS)
    socket.on('message', (data, isBinary) => {
      if (isBinary) return hub.receive(conn, '')
      hub.receive(conn, data.toString())
    })
    socket.on('close', (code) => {
      clearTimeout(grace)
      hub.gone(conn, code)
    })
    socket.on('error', () => socket.terminate())
  })
}
