// A user-data folder whose disk can be made full: a small tmpfs where this machine lets us mount
// one, else a temp folder whose store writes fail as on a full disk (through an injected writer).
import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { writeFileAtomic } from './store.ts'

export interface FullableDisk {
  folder: string
  /** Whether the folder is a real small file system. */
  real: boolean
  /** In place of the store's own write; undefined on a real file system. */
  writer?: (file: string, bytes: readonly Uint8Array[]) => Promise<void>
  fill(): void
  free(): void
  dispose(): void
}

function tryMount(folder: string): boolean {
  if (process.platform !== 'linux') return false
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k,mode=0700', 'tmpfs', folder], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export function fullableDisk(): FullableDisk {
  const folder = mkdtempSync(join(tmpdir(), 'palvio-disk-'))
  const filler = join(folder, 'filler')
  if (tryMount(folder)) {
    return {
      folder,
      real: true,
      fill() {
        const fd = openSync(filler, 'w')
        const block = Buffer.alloc(16 * 1024, 1)
        try {
          for (;;) writeSync(fd, block)
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
          // Single bytes too, so that not even a small write fits.
          try {
            for (;;) writeSync(fd, block, 0, 1)
          } catch {
            // full
          }
        } finally {
          closeSync(fd)
        }
      },
      free: () => rmSync(filler, { force: true }),
      dispose() {
        execFileSync('umount', ['-l', folder], { stdio: 'ignore' })
        rmSync(folder, { recursive: true, force: true })
      },
    }
  }
  let full = false
  return {
    folder,
    real: false,
    writer: async (file, bytes) => {
      if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      await writeFileAtomic(file, bytes)
    },
    fill: () => void (full = true),
    free: () => void (full = false),
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  }
}
