// The updater: asks the update server at start and every hour for the newest version; a newer one
// is downloaded, checked against the update signing key, unpacked beside the app folder and swapped
// in, and the user is offered a restart. The default build trusts no key and so installs nothing.
import { createPublicKey, verify, type KeyObject } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { chmod, mkdir, readFile, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { build, buildBinary, parse, parseBinary, type PlistValue } from 'plist'
import semver from 'semver'
import { unzipFolder } from './unzip.ts'
import type { DesktopRuntime } from '../runtime/types.ts'
import { writeFileAtomic } from './store.ts'

export const CHECK_INTERVAL_MS = 3_600_000
export const UNPACK_FAILED = '解压失败'

/** The newest version as the update server names it. */
export interface VersionRecord {
  version: string
  url: string
  /** Base64 Ed25519 signature of the archive. */
  signature?: string
}

export type Download = (url: string, file: string) => Promise<void>

export interface UpdaterOptions {
  appName: string
  /** The app's own version. */
  version: string
  /** The update server: scheme, host and port. */
  host: string
  /** The raw Ed25519 public key in base64 that archives must be signed with; empty trusts none. */
  publicKey: string
  /** The installed app's resources folder, which holds the app folder `app`. */
  resources: string
  /** The system temporary folder. */
  temp: string
  /** The shell's download function: fetches an address into a file. */
  download: Download
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  )

/** A version exactly in semantic form (no "v", no spaces, nothing a path could make use of). */
const isStrictVersion = (v: unknown): v is string => typeof v === 'string' && semver.valid(v) === v

function versionRecord(value: unknown): VersionRecord {
  const r = value as Partial<VersionRecord> | null
  if (!r || typeof r !== 'object') throw new Error('the update server answered no version record')
  if (!isStrictVersion(r.version)) throw new Error(`not a version: ${JSON.stringify(r.version)}`)
  let protocol = ''
  try {
    protocol = new URL(String(r.url)).protocol
  } catch {
    // not an address
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error('the archive address is not http(s)')
  return {
    version: r.version,
    url: String(r.url),
    ...(typeof r.signature === 'string' ? { signature: r.signature } : {}),
  }
}

export function parsePublicKey(base64: string): KeyObject | null {
  if (!base64) return null
  const raw = Buffer.from(base64, 'base64')
  if (raw.length !== 32) throw new Error('the update signing key must be 32 bytes in base64')
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' })
}

/**
 * Puts `unpacked` in the place of `app`: app → app.old, unpacked → app, then app.old goes. When
 * the second rename fails, app.old is put back, so a startable app stays.
 */
export async function swapIn(
  unpacked: string,
  app: string,
  fs: { rename: (from: string, to: string) => Promise<void> } = { rename },
): Promise<void> {
  const old = `${app}.old`
  await rm(old, { recursive: true, force: true })
  const hadApp = await exists(app)
  if (hadApp) await fs.rename(app, old)
  try {
    await fs.rename(unpacked, app)
  } catch (err) {
    if (hadApp) await fs.rename(old, app)
    throw err
  }
  await rm(old, { recursive: true, force: true }).catch((err: unknown) =>
    console.warn('the old app folder stays:', (err as Error).message),
  )
}

/** Sets both version entries of the macOS bundle's property list, kept in its own form (XML or binary). */
async function setBundleVersion(file: string, version: string): Promise<void> {
  const bytes = await readFile(file)
  const binary = bytes.subarray(0, 6).toString('latin1') === 'bplist'
  const data: PlistValue = binary ? parseBinary(bytes) : parse(bytes.toString('utf8'))
  if (
    !data ||
    typeof data !== 'object' ||
    Array.isArray(data) ||
    data instanceof Date ||
    data instanceof Uint8Array
  )
    throw new Error('Info.plist holds no dictionary')
  const dict = data as Record<string, PlistValue>
  dict.CFBundleShortVersionString = version
  dict.CFBundleVersion = version
  await writeFileAtomic(file, binary ? Buffer.from(buildBinary(dict)) : build(dict), 0o644)
}

export class Updater extends EventEmitter {
  readonly url: string
  readonly current: { version: string }
  max: VersionRecord | null = null
  updated = false
  private updating = false
  private timer: NodeJS.Timeout | null = null
  private readonly key: KeyObject | null

  constructor(
    private runtime: Pick<DesktopRuntime, 'relaunch' | 'quit'>,
    private options: UpdaterOptions,
  ) {
    super()
    this.url = `${options.host.replace(/\/+$/, '')}/desktop/check`
    this.current = { version: options.version }
    this.key = parsePublicKey(options.publicKey)
  }

  /** The first check now, then one every hour until an update is installed. */
  start(): void {
    void this.check()
    this.timer ??= setInterval(() => {
      if (!this.updated) void this.check()
    }, CHECK_INTERVAL_MS)
    this.timer.unref?.()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  async check(): Promise<void> {
    let newer: boolean
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ version: this.current.version }).toString(),
      })
      if (!res.ok) throw new Error(`update check failed: HTTP ${res.status}`)
      const answer = (await res.json()) as { maxVersion?: unknown } | null
      const max = answer?.maxVersion
      this.max = max === undefined || max === null ? null : versionRecord(max)
      newer = this.max !== null && semver.lt(this.current.version, this.max.version)
    } catch (err) {
      this.emit('did-error', err)
      return
    }
    if (newer) this.emit('did-check', this.current, this.max)
  }

  /** Installs `max`; one at a time, so a check that finds it again meanwhile starts nothing. */
  async update(): Promise<void> {
    const max = this.max
    if (this.updating || this.updated || !max) return
    this.updating = true
    try {
      await this.install(max)
      this.updated = true
      this.stop()
      this.emit('did-update')
    } catch (err) {
      this.emit('did-error', err)
    } finally {
      this.updating = false
    }
  }

  restart(): void {
    this.runtime.relaunch()
    this.runtime.quit()
  }

  private async install(max: VersionRecord): Promise<void> {
    const { appName, resources, temp } = this.options
    // Checked before anything is fetched: without a key nothing could be installed anyway.
    if (!this.key) throw new Error('no update signing key is set; updates are not installed')
    const signature = Buffer.from(max.signature ?? '', 'base64')
    if (signature.length !== 64) throw new Error('the update carries no signature')

    const archive = join(temp, appName, 'versions', max.version)
    await rm(archive, { recursive: true, force: true })
    await mkdir(dirname(archive), { recursive: true })
    const unpacked = join(resources, max.version)
    const app = join(resources, 'app')
    try {
      await this.options.download(max.url, archive)
      if (!verify(null, await readFile(archive), this.key, signature))
        throw new Error('the update archive does not match its signature')
      await chmod(resources, 0o755)
      await rm(unpacked, { recursive: true, force: true })
      try {
        await unzipFolder(archive, resources, max.version)
      } catch (err) {
        throw new Error(`${UNPACK_FAILED}: ${(err as Error).message}`, { cause: err })
      }
      if (!(await exists(unpacked))) throw new Error(UNPACK_FAILED)
      await chmod(unpacked, 0o755)
      await swapIn(unpacked, app)
    } finally {
      await rm(unpacked, { recursive: true, force: true })
      await rm(archive, { force: true })
    }
    const bundle = join(dirname(resources), 'Info.plist')
    if (await exists(bundle)) await setBundleVersion(bundle, max.version)
  }
}

/** The shell's reactions: a newer version is installed at once, and then a restart is offered. */
export function wireUpdater(
  updater: Updater,
  runtime: Pick<DesktopRuntime, 'dialogs'>,
  window: () => Parameters<DesktopRuntime['dialogs']['showMessageBox']>[1],
): void {
  updater.on('did-check', () => void updater.update())
  const askRestart = async () => {
    const { response } = await runtime.dialogs.showMessageBox(
      {
        type: 'info',
        message: '更新完成',
        detail: '是否需要重启程序',
        buttons: ['取消', '重启'],
        defaultId: 1,
        cancelId: 0,
      },
      window(),
    )
    if (response === 1) updater.restart()
  }
  updater.on('did-update', () => {
    askRestart().catch((err: unknown) => console.warn('restart question:', (err as Error).message))
  })
  // Silent for the user; the console keeps it.
  updater.on('did-error', (err: unknown) => console.warn('update:', err instanceof Error ? err.message : err))
}
