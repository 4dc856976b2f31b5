// Downloads for the pages: the file is fetched over HTTP into a staging folder of its own, placed
// in the Downloads folder (or where the user chose), and then shown in the file manager or opened.
// Pages never write files; they ask on the three download channels handled here.
import { randomBytes } from 'node:crypto'
import { constants, createWriteStream } from 'node:fs'
import { copyFile, mkdir, rename, rm, rmdir, stat } from 'node:fs/promises'
import { basename, dirname, extname, join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import sanitize from 'sanitize-filename'
import { md5Hex } from '../utils/md5.ts'
import type { AppWindow, DesktopRuntime } from '../runtime/types.ts'
import type { ChannelRouter } from './channels.ts'

/** Title of the box every failed download ends in. */
export const DOWNLOAD_FAILED = '下载失败'

/**
 * What to do when the destination exists: `keep` it and fetch nothing (the attachment folders,
 * where one name is one file), pick a `unique` name beside it, or `overwrite` it (a path the user
 * chose).
 */
export type Placement = 'keep' | 'unique' | 'overwrite'

export type DownloadCallback = (error?: string, path?: string) => void

// ---- names ----

/** The last part of a name that may carry folders of either platform. */
const lastPart = (name: string) => name.split(/[/\\]/).pop() ?? ''

function lastSegment(url: string): string {
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    return ''
  }
  const segment = path.split('/').filter(Boolean).pop() ?? ''
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/**
 * The file name for what a page sent: folder parts and characters no file system takes are
 * dropped; with no name left, the address's last segment; the extension is added unless the name
 * ends in it already.
 */
export function downloadFileName(name: string | undefined, url: string, ext?: string): string {
  const clean = (text: string) => sanitize(lastPart(text)).trim()
  let file = clean(name ?? '') || clean(lastSegment(url))
  const extension = (ext ?? '').replace(/^\./, '')
  if (file && extension && !file.toLowerCase().endsWith('.' + extension.toLowerCase()))
    file = clean(`${file}.${extension}`)
  return file || 'download'
}

/** The folder of a chat file: its attachment number, else the MD5 of its address. */
export function attachmentFolder(url: string): string {
  return /attachments\/(\d+)\/content/.exec(url)?.[1] ?? md5Hex(url)
}

/** Types that run code when opened: such a file is shown in its folder, never opened. */
const RUNS_CODE = new Set(
  (
    'exe com scr pif msi msp msc cpl bat cmd ps1 psm1 psd1 vbs vbe js jse ws wsf wsc wsh hta jar ' +
    'lnk url reg inf scf application gadget appref-ms sh bash zsh csh ksh fish command tool py pyw ' +
    'pl rb php app pkg mpkg dmg scpt scptd workflow action terminal webloc desktop appimage run ' +
    'deb rpm apk'
  ).split(' '),
)

export const runsCode = (path: string): boolean => RUNS_CODE.has(extname(path).slice(1).toLowerCase())

// ---- fetching ----

const message = (err: unknown): string => {
  const e = err as { message?: unknown; cause?: { message?: unknown } }
  // Node's fetch reports a broken body as "terminated", with the reason in its cause.
  const cause = typeof e?.cause?.message === 'string' ? `: ${e.cause.message}` : ''
  return (typeof e?.message === 'string' ? e.message : String(err)) + cause
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  )

const errorCode = (err: unknown) => (err as NodeJS.ErrnoException)?.code

/** Copies the staged file to `dest` by the placement; the path it ended at. No partial file stays. */
async function place(staged: string, dest: string, placement: Placement): Promise<string> {
  await mkdir(dirname(dest), { recursive: true })
  if (placement === 'overwrite') {
    // Beside the destination, then renamed over it: the old file stays whole until the new one is.
    const temp = join(dirname(dest), `.${basename(dest)}.${randomBytes(4).toString('hex')}.part`)
    try {
      await copyFile(staged, temp)
      await rename(temp, dest)
    } finally {
      await rm(temp, { force: true })
    }
    return dest
  }
  const ext = extname(dest)
  const stem = dest.slice(0, dest.length - ext.length)
  for (let n = 0; n < 10_000; n++) {
    const target = n === 0 ? dest : `${stem} (${n})${ext}`
    try {
      await copyFile(staged, target, constants.COPYFILE_EXCL)
      return target
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') {
        // The copy made the file and broke off: it goes.
        await rm(target, { force: true })
        throw err
      }
      // Another download of the same file got there first.
      if (placement === 'keep') return target
    }
  }
  throw new Error(`no free name for ${basename(dest)}`)
}

export class Downloader {
  constructor(readonly tempPath: string) {}

  /**
   * Fetches `url` into `dest`; `key` names the staging folder. `cb` is called once: with nothing
   * and the path the file ended at on success, with a text on failure.
   */
  download(
    url: string,
    dest: string,
    cb: DownloadCallback,
    key?: string,
    placement: Placement = 'keep',
  ): void {
    this.fetchTo(url, dest, key, placement).then(
      (path) => cb(undefined, path),
      (err: unknown) => cb(message(err)),
    )
  }

  /** The promise form of `download`: the path the file ended at. */
  async fetchTo(url: string, dest: string, key?: string, placement: Placement = 'keep'): Promise<string> {
    const folder = join(this.tempPath, md5Hex(key ?? encodeURIComponent(url)))
    await mkdir(folder, { recursive: true })
    if (placement === 'keep' && (await exists(dest))) {
      await rmdir(folder).catch(() => undefined)
      return dest
    }
    let protocol: string
    try {
      protocol = new URL(url).protocol
    } catch {
      throw new Error('not an address: ' + JSON.stringify(url.slice(0, 200)))
    }
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`not an http(s) address: ${protocol}`)

    // Each download stages in a folder of its own, so two at once never share a file.
    const own = join(folder, randomBytes(6).toString('hex'))
    await mkdir(own)
    const staged = join(own, basename(dest))
    try {
      const res = await fetch(url, { redirect: 'follow' })
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined)
        throw new Error(`Response status was ${res.status}`)
      }
      const body = res.body
        ? Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>)
        : Readable.from([])
      await pipeline(body, createWriteStream(staged))
      return await place(staged, dest, placement)
    } finally {
      await rm(own, { recursive: true, force: true })
      // Left when empty only; another download may be using it.
      await rmdir(folder).catch(() => undefined)
    }
  }
}

// ---- the channels ----

export interface DownloadOptions {
  appName: string
  /** The window the notices go to: the page it shows at that moment. */
  window: () => AppWindow | null
}

/** The staging folder: the system's temporary folder on macOS, the Downloads folder elsewhere. */
export const tempPathFor = (runtime: Pick<DesktopRuntime, 'platform' | 'paths'>, appName: string): string =>
  join(runtime.platform === 'darwin' ? runtime.paths.temp : runtime.paths.downloads, appName)

export class DownloadChannels {
  readonly downloader: Downloader

  constructor(
    private runtime: DesktopRuntime,
    private options: DownloadOptions,
  ) {
    this.downloader = new Downloader(tempPathFor(runtime, options.appName))
  }

  register(router: ChannelRouter): void {
    router.handle('downloadFile-message', (_page, url, name, id) => void this.chatFile(url, name, id))
    router.handle(
      'downloadFile',
      (_page, url, name, ext, needOpen) => void this.file(url, name, ext, needOpen),
    )
    router.handle('downloadFile-message-save-as', (_page, url, name, id) => void this.saveAs(url, name, id))
  }

  private get downloads(): string {
    return this.runtime.paths.downloads
  }

  /** A chat file into the folder of its attachment number, with notices, then shown in its folder. */
  async chatFile(url: string, name: string, id: string): Promise<void> {
    const folder = attachmentFolder(url)
    const dest = join(this.downloads, folder, downloadFileName(name, url))
    await this.withNotices(url, id, () => this.downloader.fetchTo(url, dest, folder, 'keep'))
  }

  /** A file straight into the Downloads folder, then opened or shown. */
  async file(url: string, name: string, ext?: string | null, needOpen?: boolean | null): Promise<void> {
    const dest = join(this.downloads, downloadFileName(name, url, ext ?? undefined))
    let path: string
    try {
      path = await this.downloader.fetchTo(url, dest, undefined, 'unique')
    } catch (err) {
      return this.failed(err)
    }
    if (needOpen && !runsCode(path)) {
      const error = await this.runtime.shell.openPath(path)
      if (!error) return
      console.warn('opening the download:', error)
    } else if (needOpen) console.warn(`${basename(path)} runs code when opened; shown in its folder instead`)
    this.runtime.shell.showItemInFolder(path)
  }

  /** The save dialog first; then as a chat file, to the path the user chose. */
  async saveAs(url: string, name: string, id: string): Promise<void> {
    const window = this.options.window() ?? undefined
    const answer = await this.runtime.dialogs.showSaveDialog(
      { defaultPath: join(this.downloads, downloadFileName(name, url)) },
      window,
    )
    if (answer.canceled || !answer.filePath) return
    const dest = answer.filePath
    await this.withNotices(url, id, () => this.downloader.fetchTo(url, dest, undefined, 'overwrite'))
  }

  private async withNotices(url: string, id: string, fetch: () => Promise<string>): Promise<void> {
    this.notify(url, id, true)
    let path: string
    try {
      path = await fetch()
    } catch (err) {
      this.notify(url, id, false)
      return this.failed(err)
    }
    this.notify(url, id, false)
    this.runtime.shell.showItemInFolder(path)
  }

  private notify(url: string, id: string, isDownloading: boolean): void {
    this.options.window()?.send('downloadFile-message-renderer', { url, id, isDownloading })
  }

  private failed(err: unknown): void {
    this.runtime.dialogs.showErrorBox(DOWNLOAD_FAILED, JSON.stringify(message(err)))
  }
}
