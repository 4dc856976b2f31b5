// A bare WebSocket client for the IM service's tests: sends frames, collects what comes back.
import WebSocket from 'ws'

export type WireFrame = Record<string, unknown>

/**
 * The class never removes a frame, so one that came before a wait began can still satisfy it. The
 * socket listeners store the frame or close code first and only then wake the waiters, so a woken
 * loop finds the new data.
 */
export class WireClient {
  readonly frames: WireFrame[] = []
  closeCode?: number
  private waiters: (() => void)[] = []
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as WireFrame)
      this.wake()
    })
    ws.on('close', (code) => {
      this.closeCode = code
      this.wake()
    })
  }

  static async open(url: string): Promise<WireClient> {
    const ws = new WebSocket(url)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return new WireClient(ws)
  }

  private wake(): void {
    // splice(0) empties the list before the callbacks run, so each waiter is called once and a
    // loop that must wait again registers anew.
    for (const w of this.waiters.splice(0)) w()
  }

  send(frame: WireFrame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The first frame (from `from` on) that matches, waiting for it up to `ms`. */
  async next(match: (f: WireFrame) => boolean, ms = 2000, from = 0): Promise<WireFrame> {
    const deadline = Date.now() + ms
    for (;;) {
      // Scans again from `from` after each wake-up. Passing frames.length as it was before an
      // action skips older frames; with the default 0 an old frame can match at once.
      const hit = this.frames.slice(from).find(match)
      if (hit) return hit
      if (Date.now() > deadline) throw new Error('no matching frame; got ' + JSON.stringify(this.frames))
      await new Promise<void>((resolve) => {
        // The extra millisecond aims the wake-up past the deadline, so a wait without a match gets
        // one last scan and then fails the check above.
        const t = setTimeout(resolve, deadline - Date.now() + 1)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  async closed(ms = 2000): Promise<number> {
    const deadline = Date.now() + ms
    // Polls every 10 ms and does not use the waiters; closeCode stays set, so a close that came
    // earlier returns at once.
    while (this.closeCode === undefined) {
      if (Date.now() > deadline) throw new Error('socket did not close')
      await new Promise((r) => setTimeout(r, 10))
    }
    return this.closeCode
  }

  close(): void {
    this.ws.close()
  }
}

/** A caller of the emulator's control API: `ctl('POST', 'im/kick', { uid })`. */
export function controlCaller(controlUrl: () => string) {
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(controlUrl() + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }
}

/** Waits until `test` holds, polling; fails after `ms`. */
export async function until(test: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + ms
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}
