// What the benchmarks on the real host share: the pages built apart from the tree's own build,
// and a store in which a user of the local platform is signed in.
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Emulator } from '../emulator/index.ts'
import { md5Hex } from '../app/utils/md5.ts'

/** The pages as built now, into a folder of their own. */
export function buildPagesApart(): string {
  const webRoot = mkdtempSync(join(tmpdir(), 'palvio-bench-web-'))
  execFileSync('npx', ['vite', 'build', '--outDir', webRoot, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  })
  return webRoot
}

/** The store entries of a signed-in `account`: the login record as the app keeps it, and the current user. */
export async function signedInStore(
  emu: Emulator,
  user: { id: string; account: string },
  password: string,
): Promise<Record<string, string>> {
  const record = (await fetch(emu.endpoints.baseUrl + 'users/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: user.account, password: md5Hex(password) }),
  }).then((r) => r.json())) as Record<string, unknown>
  record._login = { a: user.account, p: md5Hex(password) }
  return { migration: '1', cvnIMCurrentUserId: user.id, [user.id]: JSON.stringify(record) }
}
