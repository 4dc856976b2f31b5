// Faults injected on the IM service's upgrade requests: the client sees the failure, and the
// service still closes.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startEmulator } from '../index.ts'
import type { FaultSpec } from '../platform.ts'

/** How the socket ended: the HTTP status of a refused upgrade, or "error"/"open". */
function connect(url: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url)
    ws.once('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode))
      ws.terminate()
    })
    ws.once('open', () => {
      resolve('open')
      ws.close()
    })
    ws.once('error', () => resolve('error'))
  })
}

describe('faults on the IM upgrade request', () => {
  it.each<[string, FaultSpec, string]>([
    ['a status', { status: 503 }, '503'],
    ['a dropped connection', { drop: true }, 'error'],
    ['a delay', { delayMs: 50 }, 'open'],
  ])('%s: the client sees it and the service closes', async (_label, fault, seen) => {
    const emu = await startEmulator()
    try {
      emu.fail({ service: 'im', ...fault })
      expect(await connect(emu.endpoints.imUrl)).toBe(seen)
    } finally {
      // A socket left open would keep this from ever settling.
      await emu.close()
    }
  })
})
