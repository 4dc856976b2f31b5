// The loopback server behind the app's origin in the headless runtime. Chromium resolves the
// origin's name to it, so pages and the pages' host requests travel as plain HTTP and no request of
// the browser goes through interception. A host request counts only with a window's key, which the
// host hands to the top frame of that window's app page alone; anything else on this machine (other
// frames, other programs) reaches the built pages and nothing more.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { APP_ORIGIN, HOST_KEY_HEADER, HOST_PATH, STORE_WORKER_PATH } from '../origin.ts'
import { readPageFile } from './pages.ts'

export interface HostAnswer {
  status: number
  contentType?: string
  body?: string
  headers?: Record<string, string>
}

/** A window's handler of its page's host requests: the path after the prefix, the body, the page's address. */
export type HostHandler = (path: string, body: Buffer, pageAddress: string) => HostAnswer

const APP_HOST = new URL(APP_ORIGIN).host
const KEY = HOST_KEY_HEADER.toLowerCase()

export class PageServer {
  private keys = new Map<string, HostHandler>()
  /** The script of the pages' store worker, once the runtime has it. */
  private storeWorker: string | null = null

  private constructor(
    private server: Server,
    private webRoot: string,
  ) {}

  static async start(webRoot: string): Promise<PageServer> {
    const server = createServer((req, res) => {
      self.answer(req, res).catch((err: unknown) => {
        console.error('page server:', err)
        if (!res.headersSent) res.writeHead(500).end()
        else res.destroy()
      })
    })
    const self = new PageServer(server, webRoot)
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
    return self
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port
  }

  /** The Chromium switch that sends the app origin's name to this server. */
  get resolverSwitch(): string {
    return `--host-resolver-rules=MAP ${new URL(APP_ORIGIN).hostname} 127.0.0.1:${this.port}`
  }

  /**
   * A browser context's proxy setting that sends the app origin's requests to this server, for a
   * browser whose resolver cannot map the name here (one that several apps share). Loopback
   * addresses (the platform's) are reached directly; Chromium counts the app origin's name as
   * loopback too, so that rule is taken off and the loopback names are listed. Any other name
   * reaches this server, which refuses it as any other host.
   */
  get proxy(): { server: string; bypass: string } {
    return { server: `http://127.0.0.1:${this.port}`, bypass: '<-loopback>,localhost,127.0.0.1,[::1]' }
  }

  /** A new key whose host requests go to `handler`. */
  issueKey(handler: HostHandler): string {
    const key = randomBytes(24).toString('base64url')
    this.keys.set(key, handler)
    return key
  }

  /** Serves `script` as the pages' store worker. */
  serveStoreWorker(script: string): void {
    this.storeWorker = script
  }

  revokeKey(key: string | undefined): void {
    if (key) this.keys.delete(key)
  }

  close(): Promise<void> {
    this.keys.clear()
    this.server.closeAllConnections()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const send = (
      status: number,
      body: string | Buffer = '',
      contentType = 'text/plain',
      headers: Record<string, string> = {},
    ) => {
      res.writeHead(status, { ...headers, 'Content-Type': contentType, 'Cache-Control': 'no-store' })
      res.end(body)
    }
    // Only requests for the app origin (the browser's); a program asking the port by address gets
    // nothing. A proxy's client names the whole address (see `proxy`), any other origin refused.
    const asked = req.url ?? '/'
    const target = asked.startsWith('/')
      ? asked
      : asked.startsWith(APP_ORIGIN + '/')
        ? asked.slice(APP_ORIGIN.length)
        : null
    if (req.headers.host !== APP_HOST || target === null) {
      req.resume()
      return send(421, 'wrong host')
    }
    const path = target.split('?')[0]
    if (path.startsWith(HOST_PATH)) {
      const key = req.headers[KEY]
      const handler = typeof key === 'string' ? this.keys.get(key) : undefined
      if (!handler || req.method !== 'POST') {
        req.resume()
        console.warn(
          `host request ${path.slice(HOST_PATH.length)} refused: not from the top frame of a window`,
        )
        return send(403, 'not from the window')
      }
      const chunks: Buffer[] = []
      for await (const chunk of req) chunks.push(chunk as Buffer)
      const referer = req.headers.referer ?? ''
      const reply = handler(path.slice(HOST_PATH.length), Buffer.concat(chunks), referer)
      return send(reply.status, reply.body ?? '', reply.contentType, reply.headers)
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume()
      return send(405, 'not allowed')
    }
    if (path === STORE_WORKER_PATH && this.storeWorker !== null)
      return send(200, req.method === 'HEAD' ? '' : this.storeWorker, 'text/javascript')
    const file = await readPageFile(this.webRoot, APP_ORIGIN + target)
    send(file.status, req.method === 'HEAD' ? '' : file.body, file.contentType)
  }
}
