// The TV picker plugin: every view gets `$myDevicesModal`, whose `show(options)` lists the user's
// TVs with one button each that runs the picker's action on that TV through the devices model
// (or connects it when there is no action). The dialog is mounted on the page body at the first
// `show`. Minimal until the TV views are built: TVs are the contacts marked as devices.
import { createApp, reactive, h, type Plugin } from 'vue'
import MyDevicesModal from './MyDevicesModal.vue'
import { NO_PAGE, type ViewsGateway } from '../gateway.ts'
import type { PickerTV, TvPickerOptions } from './tvPicker.ts'

export type { PickerTV, TvPickerOptions }

const DEFAULTS = (): TvPickerOptions => ({
  title: '我的电视',
  action: undefined,
  actionText: '连接',
  actionParams: {},
  type: undefined,
  showDevices: false,
})

type DeviceModel = { getDevice?(id: string): Record<string, unknown> | undefined }

function userTVs(page: ViewsGateway): PickerTV[] {
  const contacts = page.getCurrentUser()?.contacts
  if (!contacts) return []
  return contacts
    .getContacts()
    .filter((c) => c.getType() === 'device')
    .map((c) => ({ id: c.userId, name: c.getName() }))
}

export class MyDevicesModalController {
  private readonly state = reactive<{ options: TvPickerOptions | null; tvs: PickerTV[] }>({
    options: null,
    tvs: [],
  })
  private mounted = false

  constructor(
    private readonly page: ViewsGateway = NO_PAGE,
    private readonly doc: Document = document,
  ) {}

  show(options: Partial<TvPickerOptions> = {}): void {
    const merged = DEFAULTS()
    for (const [k, v] of Object.entries(options))
      if (v !== undefined) (merged as unknown as Record<string, unknown>)[k] = v
    this.mount()
    this.state.tvs = userTVs(this.page)
    this.state.options = merged
  }

  close(): void {
    this.state.options = null
  }

  /** Runs the action on the TV through the devices model; without an action, connects it. */
  run(tv: PickerTV): void {
    const o = this.state.options
    if (!o) return
    const model = this.page.getCurrentUser()?.devices as DeviceModel | undefined
    const device = model?.getDevice?.(tv.id)
    const name = o.action ?? 'connect'
    const fn = device?.[name]
    if (typeof fn !== 'function') return console.warn('this TV cannot', name, 'yet')
    void Promise.resolve((fn as (params: unknown) => unknown).call(device, o.actionParams)).catch(
      (err: unknown) => console.error('TV action failed', name, err),
    )
  }

  private mount(): void {
    if (this.mounted) return
    this.mounted = true
    const el = this.doc.createElement('div')
    el.className = 'tv-picker-root'
    this.doc.body.append(el)
    createApp({
      render: () =>
        h(MyDevicesModal, {
          options: this.state.options,
          tvs: this.state.tvs,
          onRun: (tv: PickerTV) => this.run(tv),
          onClose: () => this.close(),
        }),
    }).mount(el)
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $myDevicesModal: MyDevicesModalController
  }
}

export const myDevicesModalPlugin: Plugin = {
  install(app, page?: ViewsGateway) {
    app.config.globalProperties.$myDevicesModal = new MyDevicesModalController(page)
  },
}
