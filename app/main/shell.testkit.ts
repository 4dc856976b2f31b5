// Shells on the in-memory runtime for the shell's unit tests: the options they start with, and
// every shell a test started quit after it.
import { afterEach, vi } from 'vitest'
import { resolveSettings } from './settings.ts'
import type { Shell, ShellOptions } from './shell.ts'

export const shellOptions = (version = '1.0.0', more: Partial<ShellOptions> = {}): ShellOptions => ({
  appName: 'Palvio',
  version,
  settings: resolveSettings(),
  preloadPath: '/nowhere/preload.js',
  trayIcon: '/nowhere/icon.png',
  ...more,
})

/** Call at the top of a test file: the list to put each started shell in. */
export function quitShellsAfterEach(): Shell[] {
  const shells: Shell[] = []
  afterEach(() => {
    shells.splice(0).forEach((s) => s.runtime.quit())
    vi.restoreAllMocks()
  })
  return shells
}
