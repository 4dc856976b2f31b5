// The dialog plugin: every view gets `$cvnModal` with `alert`, `confirm` and `input`, each a
// promise that answers when the user closes the dialog. Its dialog is mounted on the page body
// when the plugin is installed.
import { createApp, reactive, h, type App, type Plugin } from 'vue'
import CvnModal from './CvnModal.vue'

export interface ModalRequest {
  kind: 'alert' | 'confirm' | 'input'
  title: string
  value?: string
  answer(ok: boolean, text: string): void
}

export interface CvnModalController {
  alert(title: string): Promise<void>
  confirm(title: string): Promise<boolean>
  /** The text entered, or null when cancelled. */
  input(title: string, value?: string): Promise<string | null>
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $cvnModal: CvnModalController
  }
}

export function createCvnModal(doc: Document = document): { controller: CvnModalController; app: App } {
  const state = reactive<{ request: ModalRequest | null }>({ request: null })
  const ask = (kind: ModalRequest['kind'], title: string, value?: string) =>
    new Promise<{ ok: boolean; text: string }>((resolve) => {
      // A new question closes the one before as cancelled.
      state.request?.answer(false, '')
      state.request = { kind, title, value, answer: (ok, text) => resolve({ ok, text }) }
    })
  const controller: CvnModalController = {
    alert: (title) => ask('alert', title).then(() => undefined),
    confirm: (title) => ask('confirm', title).then((a) => a.ok),
    input: (title, value) => ask('input', title, value).then((a) => (a.ok ? a.text : null)),
  }
  const el = doc.createElement('div')
  el.className = 'cvn-modal-root'
  doc.body.append(el)
  const app = createApp({
    render: () =>
      h(CvnModal, {
        request: state.request,
        onAnswer: (ok: boolean, text: string) => {
          const r = state.request
          state.request = null
          r?.answer(ok, text)
        },
      }),
  })
  app.mount(el)
  return { controller, app }
}

export const cvnModalPlugin: Plugin = {
  install(app) {
    app.config.globalProperties.$cvnModal = createCvnModal().controller
  },
}
