// What the TV picker shows: its options and its rows.

export interface TvPickerOptions {
  title: string
  action?: string
  actionText: string
  actionParams: Record<string, unknown>
  type?: string
  showDevices: boolean
}

export interface PickerTV {
  id: string
  name: string
}
