// Page-model tests against the local platform over real HTTP: start it, point the page's
// endpoint settings at it, and sign a user in through the model.
import { startEmulator, type Emulator } from '../../../../emulator/index.ts'
import { createAccount, type NewAccount } from '../../../../emulator/data/users.ts'
import { applySettings, resetSettings } from '../js/core/config.ts'
import { Users, type CurrentUser, type LoginRecord } from '../js/core/users.ts'

export interface PagePlatform {
  emu: Emulator
  close(): Promise<void>
}

export async function startPagePlatform(): Promise<PagePlatform> {
  const emu = await startEmulator()
  applySettings({ endpoints: emu.endpoints })
  return {
    emu,
    async close() {
      resetSettings()
      await emu.close()
    },
  }
}

/** Creates an account on the platform (password "pw" unless given). */
export function addAccount(emu: Emulator, account: Partial<NewAccount> & { id: string }) {
  return createAccount(emu.platform, {
    account: account.id + '-acc',
    name: account.id,
    password: 'pw',
    ...account,
  })
}

/** Signs in through the model, as the phone sign-in page does, and builds the next page's user. */
export function signIn(account: string, password = 'pw'): Promise<LoginRecord> {
  return new Promise((resolve, reject) =>
    Users.getInstance().remote.login(account, password, (err, answer) =>
      err ? reject(err) : resolve(answer!),
    ),
  )
}

/** A fresh page: a new registry over the same store, with its signed-in user. */
export function nextPage(): { users: Users; me: CurrentUser } {
  const users = new Users()
  return { users, me: users.getCurrentUser() }
}

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout.bind(globalThis)
export const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms))

/**
 * Every call of an (error, result) callback; `first` resolves on the first call, `settled` a
 * little later, so that a second call would show in `calls`.
 */
export function callbackRecorder<E = unknown, T = unknown>() {
  const calls: [E | null, T | undefined][] = []
  let resolve!: () => void
  const first = new Promise<void>((r) => (resolve = r))
  const cb = (err: E | null, result?: T) => {
    calls.push([err ?? null, result])
    resolve()
  }
  const settled = async () => {
    await first
    await realSleep(30)
    return calls
  }
  return { cb, calls, first, settled }
}

/** Waits on real time for a condition (the request log, a callback); fails after about `ms`. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > ms) throw new Error('timed out waiting')
    await realSleep(5)
  }
}
