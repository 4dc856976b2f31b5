// Host entry: picks the desktop runtime (Electron when running inside it, the headless Chromium
// host otherwise) and starts the shell on it.
import { existsSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createElectronRuntime } from './runtime/electron/index.ts'
import type { Browser } from 'playwright-core'
import { createHeadlessRuntime } from './runtime/headless/index.ts'
import { DEFAULT_WEB_ROOT } from './runtime/headless/pages.ts'
import type { DesktopRuntime, Platform } from './runtime/types.ts'
import { loadSettings, resolveSettings, type SettingsOverride } from './main/settings.ts'
import { startShell, type Shell } from './main/shell.ts'

const APP_DIR = fileURLToPath(new URL('.', import.meta.url))
const ROOT = resolve(APP_DIR, '..')

export const PRELOAD_PATH = join(ROOT, 'dist', 'inject', 'preload.js')
export const ELECTRON_PRELOAD_PATH = join(ROOT, 'dist', 'inject', 'preload-electron.js')

export interface AppInfo {
  name: string
  version: string
  updaterHost: string
  /** The key update archives must be signed with (raw Ed25519, base64); empty trusts none. */
  updaterPublicKey: string
}

export function readAppInfo(): AppInfo {
  const pkg = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as Record<string, string>
  return {
    name: pkg.productName ?? pkg.name,
    version: pkg.version,
    updaterHost: pkg['updater-host'],
    updaterPublicKey: pkg['updater-public-key'] ?? '',
  }
}

/** The platform's user-data folder for the app, unless PALVIO_USER_DATA names one. */
export function defaultUserData(name: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.PALVIO_USER_DATA) return resolve(env.PALVIO_USER_DATA)
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', name)
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), name)
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), name)
}

/** The style sheet the shell inserts into every page, read once at start. */
function readStyleSheet(): string | undefined {
  const file = join(APP_DIR, 'inject', 'base.css')
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined
}

export interface AppOptions {
  userData?: string
  argv?: readonly string[]
  /** In place of PALVIO_SETTINGS. */
  settings?: SettingsOverride
  headful?: boolean
  /** The X display of a headful window, in place of DISPLAY. */
  display?: string
  webRoot?: string
  env?: NodeJS.ProcessEnv
  /** Headless runtime only: the platform the pages are told they run on, and the Downloads folder. */
  platform?: Platform
  downloads?: string
  /** In place of the package's update server and key; null runs no updater. */
  updater?: { host: string; publicKey: string } | null
  /** Headless runtime only: a running Chromium to open the window in (see `HeadlessOptions`). */
  browser?: Browser
}

export interface App {
  runtime: DesktopRuntime
  /** Null when another instance was running: this one has quit. */
  shell: Shell | null
}

export async function startApp(options: AppOptions = {}): Promise<App> {
  const env = options.env ?? process.env
  const info = readAppInfo()
  const settings = options.settings ? resolveSettings(options.settings) : loadSettings(env)
  const userData = options.userData ?? defaultUserData(info.name, env)
  let runtime: DesktopRuntime
  if (process.versions.electron) {
    // Only inside Electron: its module exists nowhere else.
    const electron = (await import('electron')) as unknown as { default?: typeof import('electron') }
    runtime = createElectronRuntime(electron.default ?? (electron as typeof import('electron')), {
      webRoot: options.webRoot ?? DEFAULT_WEB_ROOT,
    })
  } else {
    runtime = createHeadlessRuntime({
      userData,
      argv: options.argv,
      headful: options.headful,
      display: options.display,
      webRoot: options.webRoot,
      platform: options.platform,
      downloads: options.downloads,
      browser: options.browser,
    })
  }
  const shell = await startShell(runtime, {
    appName: info.name,
    version: info.version,
    settings,
    preloadPath: runtime.kind === 'electron' ? ELECTRON_PRELOAD_PATH : PRELOAD_PATH,
    trayIcon: join(APP_DIR, 'assets', 'osx', 'icon.png'),
    styleSheet: readStyleSheet(),
    updater:
      options.updater === undefined
        ? { host: info.updaterHost, publicKey: info.updaterPublicKey }
        : options.updater,
  })
  return { runtime, shell }
}

async function main(): Promise<void> {
  const { runtime } = await startApp()
  const stop = () => runtime.quit()
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await runtime.exited
  process.exit(0)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
