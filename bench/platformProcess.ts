// The platform in a process of its own, as a remote platform would be: the host's thread then
// serves the page alone, not the platform's answers too. The child (platform.child.ts) runs a setup
// module's `setup` on a fresh emulator, answers what the bench asks of the platform's log, and
// runs the module's other functions on the bench's word.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Endpoints } from '../emulator/endpoints.ts'
import type { LogEntry, Platform } from '../emulator/platform.ts'
import { messagesOf } from '../emulator/data/messages.ts'

/** What a bench reads of the platform, in or out of its process. */
export interface PlatformLog {
  /** Requests logged after `since` (a request's `seq`), all when left out. */
  requests(since?: number): Promise<LogEntry[]>
  /** The `seq` of the last logged request, 0 before any. */
  lastSeq(): Promise<number>
  /** Messages the session holds. */
  messageCount(sessionId: string): Promise<number>
}

/** The log of an emulator in this process. */
export function localLog(p: Platform): PlatformLog {
  return {
    requests: async (since) => p.requests({ since }),
    lastSeq: async () => p.requests().at(-1)?.seq ?? 0,
    messageCount: async (sessionId) => messagesOf(p, sessionId).length,
  }
}

export interface RemotePlatform<T> extends PlatformLog {
  endpoints: Endpoints
  /** What the setup gave back. */
  data: T
  /** Runs the setup module's function `name` in the platform's process; gives what it gave. */
  call<R>(name: string, ...args: unknown[]): Promise<R>
  close(): Promise<void>
}

type Question =
  | { ask: 'requests'; since?: number }
  | { ask: 'lastSeq' }
  | { ask: 'messageCount'; sessionId: string }
  | { ask: 'call'; name: string; args: unknown[] }
export type ChildQuestion = Question & { id: number }
export type ChildAnswer =
  { ready: { endpoints: Endpoints; data: unknown } } | { id: number; answer: unknown } | { failed: string }

/**
 * Starts the platform in a child process and runs `setup` of the module at `setupUrl` on it, with
 * `args`; the module's `setup(emu, args)` gives what the bench needs back (plain data).
 */
export async function startPlatformProcess<T>(
  setupUrl: URL,
  args: string[] = [],
): Promise<RemotePlatform<T>> {
  const child = fork(
    fileURLToPath(new URL('./platform.child.ts', import.meta.url)),
    [fileURLToPath(setupUrl), ...args],
    { execArgv: ['--import', 'tsx'], serialization: 'advanced' },
  )
  let next = 0
  const waiting = new Map<number, (answer: unknown) => void>()
  const ready = new Promise<{ endpoints: Endpoints; data: unknown }>((resolve, reject) => {
    child.on('message', (m: ChildAnswer) => {
      if ('ready' in m) resolve(m.ready)
      else if ('failed' in m) reject(new Error('the platform did not start: ' + m.failed))
      else {
        waiting.get(m.id)?.(m.answer)
        waiting.delete(m.id)
      }
    })
    child.on('exit', (code) => reject(new Error('the platform process ended: ' + code)))
  })
  const { endpoints, data } = await ready
  const ask = <A>(q: Question) =>
    new Promise<A>((resolve) => {
      const id = ++next
      waiting.set(id, resolve as (answer: unknown) => void)
      child.send({ ...q, id })
    })
  return {
    endpoints,
    data: data as T,
    requests: (since) => ask<LogEntry[]>({ ask: 'requests', since }),
    lastSeq: () => ask<number>({ ask: 'lastSeq' }),
    messageCount: (sessionId) => ask<number>({ ask: 'messageCount', sessionId }),
    call: (name, ...args) => ask({ ask: 'call', name, args }),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.disconnect()
      }),
  }
}
