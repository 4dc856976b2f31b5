// A change can come while a write is finishing, in any microtask between the writer's last look
// at the store and its end; the real file system, with a hook after each rename.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'

const hook = vi.hoisted(() => ({ afterRename: null as (() => void) | null }))

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>()
  return {
    ...real,
    rename: async (from: string, to: string) => {
      await real.rename(from, to)
      const after = hook.afterRename
      hook.afterRename = null
      after?.()
    },
  }
})

const { StoreFile } = await import('./store.ts')

const ticks = (n: number, then: () => void) => {
  let chain = Promise.resolve()
  for (let i = 0; i < n; i++) chain = chain.then(() => undefined)
  void chain.then(then)
}

describe('StoreFile writing', () => {
  it.each(Array.from({ length: 12 }, (_, k) => k))(
    'writes a change made %i microtasks after a write completed, without a flush',
    async (k) => {
      const file = join(mkdtempSync(join(tmpdir(), 'palvio-store-')), 'db.json')
      const store = StoreFile.open(file)
      store.setItem('first', 1)
      hook.afterRename = () => ticks(k, () => store.setItem('late', 2))
      await vi.waitFor(() => expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ first: 1, late: 2 }), {
        timeout: 1000,
      })
      await store.close()
    },
  )
})
