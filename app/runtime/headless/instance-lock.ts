// One instance per user-data folder: the first start listens on a local socket in that folder; a
// later start that reaches it asks it to show its window and then gives up.
import { createHash } from 'node:crypto'
import { rmSync } from 'node:fs'
import { createConnection, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function lockAddress(userData: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16)
  if (process.platform === 'win32') return `\\\\.\\pipe\\palvio-${hash}`
  const inFolder = join(userData, 'instance.sock')
  // Socket addresses are short (about 100 bytes); a deep folder gets one in the temp folder.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `palvio-${hash}.sock`)
}

/** Asks a running instance to show itself; false when none answers. */
function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address)
    const timer = setTimeout(() => {
      socket.destroy()
      resolve(false)
    }, 3000)
    socket.once('connect', () => socket.write('show\n'))
    socket.once('data', () => {
      clearTimeout(timer)
      socket.end()
      resolve(true)
    })
    socket.once('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
  })
}

function listen(address: string, onSecondInstance: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.once('data', () => {
        socket.end('ok\n')
        onSecondInstance()
      })
      socket.on('error', () => undefined)
    })
    server.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' ? resolve(null) : reject(err),
    )
    server.listen(address, () => resolve(server))
  })
}

export interface InstanceLock {
  release(): Promise<void>
}

/** The lock, or null when another instance holds it (that one has been asked to show). */
export async function acquireInstanceLock(
  userData: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  const address = lockAddress(userData)
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onSecondInstance)
    if (server) return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) }
    if (await askRunning(address)) return null
    // Nobody answers: the socket was left behind by an instance that died.
    if (process.platform !== 'win32') rmSync(address, { force: true })
  }
  throw new Error(`cannot take the instance lock at ${address}`)
}
