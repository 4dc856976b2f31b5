// The tray icon, for the whole run: a click brings the window back, a right-click opens its menu
// (start at login, the version, quit), and its title shows the unread count.
import type { DesktopRuntime, MenuItem, TrayPort } from '../runtime/types.ts'
import type { Launcher } from './autostart.ts'

export const AUTO_LAUNCH_LABEL = '开机自启动'
export const QUIT_LABEL = '退出'
export const versionLabel = (version: string): string => `当前版本: v${version}`

export interface TrayController {
  show(): unknown
}

export interface TrayOptions {
  icon: string
  appName: string
  version: string
}

export class IMTray {
  tray!: TrayPort
  readonly menu: MenuItem[]
  private autoLaunch: MenuItem
  /** Counts the changes of the tick, so an answer that came late does not undo a newer one. */
  private changes = 0

  constructor(
    readonly controller: TrayController,
    private runtime: DesktopRuntime,
    private launcher: Launcher,
    private options: TrayOptions,
  ) {
    this.autoLaunch = {
      label: AUTO_LAUNCH_LABEL,
      type: 'checkbox',
      checked: launcher.isEnable(),
      click: () => void this.toggleAutoLaunch(),
    }
    this.menu = [
      this.autoLaunch,
      { type: 'separator' },
      { label: versionLabel(options.version), enabled: false },
      { type: 'separator' },
      { label: QUIT_LABEL, click: () => runtime.quit() },
    ]
    // On a first start the platform's answer comes after the menu is built.
    const built = this.changes
    void launcher.ready.then(() => {
      if (this.changes === built) this.autoLaunch.checked = launcher.isEnable()
    })
    this.init()
  }

  init(): void {
    this.tray = this.runtime.createTray(this.options.icon)
    this.tray.setToolTip(this.options.appName)
    this.tray.onClick(() => void this.controller.show())
    this.tray.onRightClick(() => this.tray.popUpContextMenu(this.menu))
  }

  setTitle(title: string): void {
    this.tray.setTitle(title)
  }

  /** The tick always ends on what the platform reports, also when the change failed. */
  private async toggleAutoLaunch(): Promise<void> {
    const change = ++this.changes
    const wanted = !this.autoLaunch.checked
    this.autoLaunch.checked = wanted
    let state: boolean
    try {
      state = await this.launcher.setEnable(wanted)
    } catch (err) {
      console.warn('start at login not changed:', (err as Error).message)
      state = await this.launcher.state()
    }
    if (change === this.changes) this.autoLaunch.checked = state
  }
}
