// The avatar cropper, as far as the controller relies on it: hidden at the end of the page body,
// opened with change and cancel callbacks, its close cross cancels. Minimal: cropping and the
// upload come with the full cropper, which replaces this module.
import { html, setHtml } from '../common/html.ts'

export interface ChooseAvatarCallbacks {
  onChange?(): void
  onCancel?(): void
}

export class chooseAvatar {
  readonly $el: HTMLElement
  private callbacks?: ChooseAvatarCallbacks

  constructor(doc: Document = document) {
    this.$el = doc.createElement('div')
    this.$el.className = 'choose-avatar hide'
    setHtml(
      this.$el,
      html`<div class="choose-avatar-box">
        <button type="button" class="close">×</button>
        <p class="title">更换头像</p>
        <div class="buttons"><button type="button" class="btn j-pick">选择图片</button><button type="button" class="btn j-save">保存</button></div>
      </div>`,
    )
    doc.body.append(this.$el)
    this.$el.querySelector('.close')!.addEventListener('click', () => {
      const cb = this.callbacks
      this.hide()
      cb?.onCancel?.()
    })
  }

  show(callbacks: ChooseAvatarCallbacks): void {
    this.callbacks = callbacks
    this.$el.classList.remove('hide')
  }

  private hide(): void {
    this.callbacks = undefined
    this.$el.classList.add('hide')
  }
}
