// The component views' one confirmation and text dialog, `$cvnModal`. A call resets the page's
// one options object to its defaults, applies the caller's fields and opens the dialog; its button
// settles the call's promise and turns busy, and the caller closes the dialog when its work is done.
import { reactive, type App, type InjectionKey, type Plugin } from 'vue'

export interface ModalOptions {
  /** "alert", "confirm" or "input"; only "input" shows a text field. */
  type: string
  /** true: the button settles the promise and turns busy; false: it only closes the dialog. */
  load: boolean
  title: string
  /** The body text; for "input" the field's value, kept up to date while the user types. */
  content: string
  placeholder: string
  okTitle: string
}

const FIELDS = ['type', 'load', 'title', 'content', 'placeholder', 'okTitle'] as const

const defaults = (): ModalOptions => ({
  type: 'alert',
  load: true,
  title: '提示',
  content: '',
  placeholder: '请输入',
  okTitle: '确定',
})

/** The dialog's own state: open, busy, and the pending confirmation. */
export interface ModalComponentState {
  isShow: boolean
  isLoading: boolean
  ok: ((close: () => void) => void) | undefined
}

export class Modal {
  readonly options: ModalOptions = reactive(defaults())
  readonly component: ModalComponentState = reactive({ isShow: false, isLoading: false, ok: undefined })

  alert(options: Partial<ModalOptions> | string = {}): Promise<ModalOptions> {
    const o = typeof options === 'string' ? { content: options } : options
    o.type = 'alert'
    o.load = false
    return this.show(o)
  }

  confirm(options: Partial<ModalOptions> = {}): Promise<ModalOptions> {
    options.type = 'confirm'
    options.load = true
    return this.show(options)
  }

  input(options: Partial<ModalOptions> = {}): Promise<ModalOptions> {
    options.type = 'input'
    options.load = true
    return this.show(options)
  }

  show(options: Partial<ModalOptions> = {}): Promise<ModalOptions> {
    const next = defaults() as unknown as Record<string, unknown>
    for (const key of FIELDS) if (options[key] !== undefined) next[key] = options[key]
    Object.assign(this.options, next)
    return new Promise((resolve) => {
      this.component.ok = undefined
      this.component.isShow = true
      this.component.isLoading = false
      if (this.options.load) this.component.ok = () => resolve(this.options)
    })
  }

  close(): void {
    this.component.isShow = false
    this.component.isLoading = false
  }

  /** The button: with a pending confirmation it turns busy and settles it; else it closes. */
  onOk(): void {
    const ok = this.component.ok
    if (!ok) return this.close()
    if (this.component.isLoading) return
    this.component.isLoading = true
    ok(() => this.close())
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $cvnModal: Modal
  }
}

export const CVN_MODAL: InjectionKey<Modal> = Symbol('cvn-modal')

/** Installs one dialog for every view; the views root draws it (`ViewsDialogs`). */
export const cvnModalPlugin: Plugin = {
  install(app: App) {
    const modal = new Modal()
    app.config.globalProperties.$cvnModal = modal
    app.provide(CVN_MODAL, modal)
  },
}
