// Collection tests against the local platform: a signed-in page user, other users acting on the
// data server through its real routes, and promise forms of the model's callbacks.
import { issueApiToken } from '../../../../emulator/auth.ts'
import type { Emulator } from '../../../../emulator/index.ts'
import { addAccount, nextPage, signIn } from './pagePlatform.ts'
import type { CurrentUser } from '../js/core/users.ts'

/** Signs `id` in (an account is made for it) and builds the page's current user. */
export async function signedIn(emu: Emulator, id: string, name = id): Promise<CurrentUser> {
  const a = addAccount(emu, { id, name })
  await signIn(a.account)
  return nextPage().me
}

/** Another user of the platform, calling the data server's routes with his own token. */
export function otherUser(emu: Emulator, id: string, name = id) {
  addAccount(emu, { id, name })
  const { token } = issueApiToken(emu.platform, id)
  const call = async <T = Record<string, unknown>>(
    method: string,
    path: string,
    form?: Record<string, string>,
  ) => {
    const res = await emu.servers.data.inject({
      method: method as 'GET',
      url: '/v1/' + path,
      headers: {
        authorization: 'Bearer ' + token,
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      payload: form ? new URLSearchParams(form).toString() : undefined,
    })
    if (res.statusCode >= 300) throw new Error(`${method} ${path}: ${res.statusCode} ${res.body}`)
    return res.json() as T
  }
  return {
    id,
    call,
    /** A private group of his, with him as owner (or `role`) and the others as plain members. */
    async group(name: string, others: string[], opts: { role?: string; extend?: object } = {}) {
      const g = await call('POST', 'sessions', {
        type: 'group',
        name,
        secureType: 'private',
        avatarUrl: ' ',
        ...(opts.extend ? { extend: JSON.stringify(opts.extend) } : {}),
      })
      const gid = g.id as string
      const member = (userId: string, role: string) =>
        call('POST', `sessions/${gid}/members`, {
          userId,
          name: userId,
          role,
          avatarUrl: '',
          status: 'active',
        })
      await member(id, opts.role ?? 'master')
      for (const o of others) await member(o, 'user')
      return gid
    },
    send: (sessionId: string, text: string) =>
      call('POST', `sessions/${sessionId}/messages`, {
        sender: id,
        type: 'text',
        content: JSON.stringify({ text }),
      }),
  }
}

/** The (error, result) callback of a model call as a promise of its result; rejects on error. */
export function done<T>(start: (cb: (err: unknown, result?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((err, result) => (err ? reject(err) : resolve(result as T))))
}

/** Requests the data server saw on paths containing `path`. */
export const requestsTo = (emu: Emulator, path: string) => emu.platform.requests({ service: 'data', path })

/** The last `Client-Sync-Time` sent to a path, as a number (undefined when none was sent). */
export function lastSyncTime(emu: Emulator, path: string): number | undefined {
  const h = requestsTo(emu, path).at(-1)?.headers['client-sync-time']
  return h === undefined ? undefined : Number(h)
}
