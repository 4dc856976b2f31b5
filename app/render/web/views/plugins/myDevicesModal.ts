// The TV picker plugin: every view gets `$myDevicesModal`, whose `show(options)` resets the
// picker's one options object to its defaults, applies the caller's fields and opens the dialog:
// the TV list inside a modal frame, each card running the chosen action. The views root draws the
// dialog (`ViewsDialogs`) from the first `show` on; its list then lives as long as the page.
import { reactive, type App, type InjectionKey, type Plugin } from 'vue'
import { pickerDefaults, type TvPickerOptions } from './tvPicker.ts'

export type { TvPickerOptions }

export class MyDevicesModalController {
  readonly options: TvPickerOptions = reactive(pickerDefaults())
  /** `created`: the dialog exists (from the first show); `showDevices`: it is open. */
  readonly state = reactive({ created: false, showDevices: false })

  show(options: Partial<TvPickerOptions> = {}): void {
    const next = pickerDefaults() as unknown as Record<string, unknown>
    for (const [key, value] of Object.entries(options))
      if (value !== undefined && key in next) next[key] = value
    Object.assign(this.options, next)
    this.state.created = true
    this.state.showDevices = true
  }

  close(): void {
    this.state.showDevices = false
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $myDevicesModal: MyDevicesModalController
  }
}

export const MY_DEVICES_MODAL: InjectionKey<MyDevicesModalController> = Symbol('my-devices-modal')

export const myDevicesModalPlugin: Plugin = {
  install(app: App) {
    const picker = new MyDevicesModalController()
    app.config.globalProperties.$myDevicesModal = picker
    app.provide(MY_DEVICES_MODAL, picker)
  },
}
