// Start-up of the host: one instance per user-data folder, the store, the window, and quitting.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileKeyProtector } from '../runtime/headless/secrets.ts'
import type { DesktopRuntime } from '../runtime/types.ts'
import { Launcher } from './autostart.ts'
import { credentialCodec } from './credentials.ts'
import { setupApplicationMenu } from './menu.ts'
import { Updater, wireUpdater } from './updater.ts'
import { StoreFile } from './store.ts'
import { IM, type WindowControllerOptions } from './window.ts'

export interface ShellOptions extends WindowControllerOptions {
  /** The update server and the key its archives are signed with; no updater when absent. */
  updater?: { host: string; publicKey: string } | null
}

export interface Shell {
  runtime: DesktopRuntime
  store: StoreFile
  im: IM
  launcher: Launcher
  updater: Updater | null
}

/** Starts the shell on a runtime; null when another instance runs (it has been told to show). */
export async function startShell(runtime: DesktopRuntime, options: ShellOptions): Promise<Shell | null> {
  let im: IM | null = null
  const locked = await runtime.requestSingleInstanceLock(() => void im?.show())
  if (!locked) {
    runtime.quit()
    return null
  }
  const { userData } = runtime.paths
  mkdirSync(userData, { recursive: true })
  const protector = runtime.secrets ?? fileKeyProtector(join(userData, 'secret.key'))
  const store = StoreFile.open(join(userData, 'db.json'), credentialCodec(protector))
  if (store.opened.setAside) console.warn(`db.json was not a JSON object; kept as ${store.opened.setAside}`)
  runtime.onBeforeQuit(() => store.close())
  runtime.onWindowAllClosed(() => runtime.quit())

  const launcher = new Launcher(runtime, store, options.appName)
  try {
    launcher.init()
  } catch (err) {
    // No start at login here; the shell runs on without it.
    console.warn('start at login unavailable:', (err as Error).message)
  }
  im = new IM(runtime, store, options, launcher)
  const updater = options.updater
    ? new Updater(runtime, {
        appName: options.appName,
        version: options.version,
        host: options.updater.host,
        publicKey: options.updater.publicKey,
        resources: runtime.paths.resources,
        temp: runtime.paths.temp,
        download: async (url, file) =>
          void (await im?.downloads.downloader.fetchTo(url, file, undefined, 'overwrite')),
      })
    : null
  if (updater) {
    wireUpdater(updater, runtime, () => im?.window ?? undefined)
    runtime.onBeforeQuit(() => updater.stop())
  }
  await runtime.whenReady()
  updater?.start()
  await im.show()
  setupApplicationMenu(runtime, options.appName)
  runtime.onActivate(() => void im?.show())
  return { runtime, store, im, launcher, updater }
}
