// One local platform for the page tests of a file (or a describe block): started once, and every
// test starting on fresh data and an empty page store.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { Emulator } from '../../../../emulator/index.ts'
import type { Platform } from '../../../../emulator/platform.ts'
import { startPagePlatform, type PagePlatform } from './pagePlatform.ts'

export interface PlatformPerTest {
  /** The platform, from the first test on. */
  readonly emu: Emulator
}

/** Call at the top of a test file or block; `seed` fills the platform again before each test. */
export function usePagePlatform(seed?: (p: Platform) => void): PlatformPerTest {
  let pp: PagePlatform | undefined
  beforeAll(async () => {
    pp = await startPagePlatform()
  })
  afterAll(() => pp?.close())
  const emu = () => {
    if (!pp) throw new Error('the platform starts before the first test')
    return pp.emu
  }
  beforeEach(() => {
    emu().reset()
    seed?.(emu().platform)
    localStorage.clear()
  })
  return {
    get emu() {
      return emu()
    },
  }
}
