// Start at login: the app's entry in the platform's start-at-login facility follows the stored
// preference at every start, and the store keeps what the platform last confirmed.
import { join } from 'node:path'
import type { DesktopRuntime, LoginItem } from '../runtime/types.ts'
import type { StoreFile } from './store.ts'

export const NEED_AUTO_LAUNCH = 'needAutoLaunch'

/** What the platform starts at login: the app bundle on macOS, the executable elsewhere. */
export function launcherPath(runtime: Pick<DesktopRuntime, 'platform' | 'paths'>): string {
  const { platform, paths } = runtime
  if (platform === 'darwin') return join(paths.resources, 'app').split('/Contents/Resources')[0]
  if (platform === 'win32' || platform === 'linux') return paths.executable
  throw new Error('launcher.init')
}

export type LauncherCallback = (error: Error | null, isEnabled?: boolean) => void

export class Launcher {
  /** The handle on the platform's entry; none until `init` has run on a platform that has one. */
  autoLauncher: LoginItem | null = null
  /** Settles once the stored preference has been applied at start (or failed to be). */
  ready: Promise<void> = Promise.resolve()

  constructor(
    private runtime: DesktopRuntime,
    private store: StoreFile,
    private appName: string,
  ) {}

  /** Applies the stored preference (on when none is stored). Throws "launcher.init" on a platform without the facility. */
  init(): void {
    this.autoLauncher = { name: this.appName, path: launcherPath(this.runtime) }
    const stored = this.store.getItem(NEED_AUTO_LAUNCH)
    const wanted = stored === null ? true : stored === true
    this.ready = this.setEnable(wanted).then(
      () => undefined,
      (err: unknown) => console.warn('start at login:', (err as Error).message),
    )
  }

  /** The state the platform last confirmed, as stored. */
  isEnable(): boolean {
    return this.store.getItem(NEED_AUTO_LAUNCH) === true
  }

  /** Changes the entry; resolves (and calls `cb`) with the state the platform then reports. */
  async setEnable(enable: boolean, cb?: LauncherCallback): Promise<boolean> {
    let isEnabled: boolean
    try {
      const item = this.entry()
      await this.runtime.loginItems.set(item, enable)
      isEnabled = (await this.runtime.loginItems.get(item)) === true
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err))
      cb?.(error)
      throw error
    }
    this.store.setItem(NEED_AUTO_LAUNCH, isEnabled)
    cb?.(null, isEnabled)
    return isEnabled
  }

  /** What the platform reports now; the stored state when it cannot tell. */
  async state(): Promise<boolean> {
    try {
      return (await this.runtime.loginItems.get(this.entry())) === true
    } catch {
      return this.isEnable()
    }
  }

  private entry(): LoginItem {
    if (!this.autoLauncher) throw new Error('launcher.init')
    return this.autoLauncher
  }
}
