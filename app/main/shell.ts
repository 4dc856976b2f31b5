// Start-up of the host: one instance per user-data folder, the store, the window, and quitting.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileKeyProtector } from './key-file.ts'
import { CURRENT_USER_ID_KEY } from '../runtime/page-api.ts'
import type { DesktopRuntime, MessageBoxOptions } from '../runtime/types.ts'
import { Launcher } from './autostart.ts'
import { credentialCodec } from './credentials.ts'
import { setupApplicationMenu } from './menu.ts'
import { Updater, wireUpdater } from './updater.ts'
import { StoreFile, type StoreOptions } from './store.ts'
import { IM, type WindowControllerOptions } from './window.ts'

export interface ShellOptions extends WindowControllerOptions {
  /** The update server and the key its archives are signed with; no updater when absent. */
  updater?: { host: string; publicKey: string } | null
  /** How the store writes and retries (tests give a failing writer and short waits). */
  store?: Pick<StoreOptions, 'write' | 'retryDelays'>
}

export interface Shell {
  runtime: DesktopRuntime
  store: StoreFile
  im: IM
  launcher: Launcher
  updater: Updater | null
}

export const NOTICES = {
  keyUnusable: '本机保存的登录信息无法读取，请重新登录。其他数据都已保留。',
  writeFailed: '无法保存数据：最近的更改还没有写入磁盘。请检查磁盘空间，应用会继续尝试保存。',
  quitUnsaved: '退出前未能保存最近的更改，这些更改已丢失。',
} as const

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

  // Messages for the user wait until the platform can show them.
  let ready = false
  const waiting: MessageBoxOptions[] = []
  const tell = (message: string, detail?: string) => {
    const box: MessageBoxOptions = {
      type: 'warning',
      title: options.appName,
      message,
      detail,
      buttons: ['确定'],
    }
    if (ready) void runtime.dialogs.showMessageBox(box, im?.window ?? undefined).catch(() => undefined)
    else waiting.push(box)
  }

  let keyTold = false
  const fileKey = runtime.secrets
    ? null
    : fileKeyProtector(join(userData, 'secret.key'), (problem) => {
        if (!keyTold) tell(NOTICES.keyUnusable, problem)
        keyTold = true
      })
  const codec = credentialCodec(runtime.secrets ?? fileKey!)
  const store = StoreFile.open(join(userData, 'db.json'), codec, {
    ...options.store,
    onWriteFailed: (err) => tell(NOTICES.writeFailed, err.message),
  })
  if (store.opened.setAside) console.warn(`db.json was not a JSON object; kept as ${store.opened.setAside}`)
  const userId = store.getItem(CURRENT_USER_ID_KEY)
  if (typeof userId === 'string' && codec.undeciphered.has(userId)) {
    // The signed-in user's credentials are gone: they sign in again; their data stays.
    store.removeItem(CURRENT_USER_ID_KEY)
    if (!keyTold) tell(NOTICES.keyUnusable)
    keyTold = true
  }

  runtime.onBeforeQuit(async () => {
    try {
      await store.close()
    } catch (err) {
      await runtime.dialogs
        .showMessageBox({
          type: 'error',
          title: options.appName,
          message: NOTICES.quitUnsaved,
          detail: (err as Error).message,
          buttons: ['确定'],
        })
        .catch(() => undefined)
    }
  })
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
  ready = true
  for (const box of waiting.splice(0)) void runtime.dialogs.showMessageBox(box).catch(() => undefined)
  updater?.start()
  await im.show()
  setupApplicationMenu(runtime, options.appName)
  runtime.onActivate(() => void im?.show())
  return { runtime, store, im, launcher, updater }
}
