/*
 * Exercises the instance lock on real temporary folders: exclusion and notification, reuse after
 * release, takeover of a leftover, and address length.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { acquireInstanceLock, lockAddress } from './instance-lock.ts'

const folder = () => mkdtempSync(join(tmpdir(), 'palvio-lock-'))

describe('instance lock', () => {
  it('refuses a second holder and tells the first one', async () => {
    const dir = folder()
    let told = 0
    const first = await acquireInstanceLock(dir, () => told++)
    expect(first).not.toBeNull()
    expect(await acquireInstanceLock(dir, () => undefined)).toBeNull()
    // The first holder may hear of the attempt after the second call has returned, hence the poll.
    await expect.poll(() => told).toBe(1)
    await first!.release()
    const again = await acquireInstanceLock(dir, () => undefined)
    expect(again).not.toBeNull()
    await again!.release()
  })

  it.skipIf(process.platform === 'win32')(
    'takes over a socket left behind by an instance that died',
    async () => {
      const dir = folder()
      // A plain file at the lock address plays the leftover: the path exists but nobody answers
      // there.
      writeFileSync(lockAddress(dir), '')
      const lock = await acquireInstanceLock(dir, () => undefined)
      expect(lock).not.toBeNull()
      await lock!.release()
    },
  )

  it('keeps the socket address short for a deep folder', () => {
    const deep = join(tmpdir(), 'x'.repeat(120))
    // macOS allows 104 bytes for a socket path including the closing NUL, which the 120-character
    // folder name alone exceeds.
    expect(Buffer.byteLength(lockAddress(deep))).toBeLessThan(104)
    expect(lockAddress(deep)).not.toBe(lockAddress(deep + 'y'))
  })
})
