// The TV picker's one options object: every card reads it live, so a new `show` changes what
// every card offers at once.

export interface TvPickerOptions {
  title: string
  /** The category filter of the TV list: empty lists every category. */
  type: string
  /** Empty: connect; else the cast that each card's button runs. */
  action: string
  actionText: string
  actionParams: Record<string, unknown>
}

export const pickerDefaults = (): TvPickerOptions => ({
  title: '我的电视',
  type: '',
  action: '',
  actionText: '连接',
  actionParams: {},
})
