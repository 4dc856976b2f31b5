// The older device panel, as far as the controller relies on it. Minimal: it holds no connected
// device until the full panel replaces this module.
export interface PanelTV {
  openWhiteBoard(channelId: string, whiteboardId: string, url?: string): void
  closeWhiteBoard(channelId: string): void
}

export class Devices {
  readonly categories = ['connected', 'tv', 'printer', 'light'] as const
  private readonly connected: PanelTV[] = []

  /** Nothing is drawn, so nothing is removed. */
  close(): void {}

  getConnectedDevices(type: string): PanelTV[] {
    return type === 'tv' ? [...this.connected] : []
  }
}
