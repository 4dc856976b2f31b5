// Finding and starting the system's Chromium for the headless runtime.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The browser named by PALVIO_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.PALVIO_CHROMIUM
  if (set) {
    if (!existsSync(set)) throw new Error(`PALVIO_CHROMIUM names a missing file: ${set}`)
    return set
  }
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set PALVIO_CHROMIUM')
}

/** The call ring starts without a click in the window, as in the desktop app. */
export const AUTOPLAY_ARG = '--autoplay-policy=no-user-gesture-required'

/** Flags that keep Chromium from reaching out to the network on its own. */
export const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
]
