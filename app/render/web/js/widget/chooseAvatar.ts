// The avatar cropper "更换头像": the user picks a picture (file dialog or drop), moves and zooms it
// in a 256 × 256 square and saves the square, which goes up as a PNG attachment; its public
// address "attachments/<id>/<md5>" goes back to the caller. Each opening binds its own buttons and
// closing releases them, so a later opening reports only to its own options.
import { html, setHtml } from '../common/html.ts'
import { Util } from '../core/util.ts'
import type { UploadAnswer } from '../core/attachments.ts'
import { CROP_SIZE, cropperArea, type CropArea, type CropAreaFactory } from './cropArea.ts'

export { CROP_SIZE, MAX_ZOOM, zoomRange, type CropArea, type CropAreaFactory } from './cropArea.ts'

export interface ChooseAvatarOptions {
  onChange?(error: unknown, address?: string): void
  onCancel?(): void
}

/** What the cropper uses of the signed-in user. */
export interface ChooseAvatarUser {
  avatarUrl: string
  attachments?: {
    uploadBase64?(
      name: string,
      data: string,
      md5: string | null,
      onProgress: null,
      cb: (err: unknown, answer?: Pick<UploadAnswer, 'id' | 'md5'>) => void,
    ): void
  }
  remote: { store(cb: (err: unknown) => void): void }
}

export class chooseAvatar {
  readonly $el: HTMLElement
  private readonly $editor: HTMLElement
  $file?: HTMLInputElement
  private area?: CropArea
  /** Releases what the open dialog bound; none while closed. */
  private unbind?: () => void

  constructor(
    private readonly user: ChooseAvatarUser,
    private readonly makeArea: CropAreaFactory = cropperArea,
    doc: Document = document,
    private readonly log: (...parts: unknown[]) => void = console.error,
  ) {
    this.$el = doc.createElement('div')
    this.$el.className = 'chooseAvatar hide'
    setHtml(
      this.$el,
      html`<span class="close" role="button" title="关闭">×</span>
        <p class="title">更换头像</p>
        <div class="content"><div class="image-editor"></div></div>
        <div class="footer">
          <button type="button" class="btn choose">选择图片</button>
          <button type="button" class="btn save">保存</button>
        </div>`,
    )
    this.$editor = this.$el.querySelector('.image-editor')!
    doc.body.append(this.$el)
  }

  isOpen(): boolean {
    return !!this.unbind
  }

  /** Opens the dialog; the saved square's address goes to `options.onChange(null, address)`. */
  showAndUpload(options: ChooseAvatarOptions = {}): void {
    if (this.unbind) this.hide()
    setHtml(
      this.$editor,
      html`<input type="file" class="cropit-image-input hide" accept="image/*" />
        <div class="cropit-preview"></div>
        <div class="cropit-preview-zoom-bar">
          <img class="small" src="images/image.png" alt="" />
          <input type="range" class="cropit-image-zoom-input" min="0" max="1" step="0.01" value="0" />
          <img class="large" src="images/image.png" alt="" />
        </div>`,
    )
    const file = this.$editor.querySelector<HTMLInputElement>('.cropit-image-input')!
    const preview = this.$editor.querySelector<HTMLElement>('.cropit-preview')!
    const range = this.$editor.querySelector<HTMLInputElement>('.cropit-image-zoom-input')!
    this.$file = file
    this.$el.classList.remove('hide')
    const area = (this.area = this.makeArea(preview, CROP_SIZE))
    let objectUrl: string | undefined
    const take = (picked: File | undefined | null) => {
      if (!picked || !picked.type.startsWith('image/')) return
      if (objectUrl) URL.revokeObjectURL(objectUrl)
      objectUrl = URL.createObjectURL(picked)
      range.value = '0'
      area.load(objectUrl).catch((err: unknown) => this.log('the picture cannot be shown:', err))
    }
    let saving = false
    const save = () => {
      if (saving) return
      saving = true
      area
        .exportPng()
        .then((data) => {
          if (!data) {
            saving = false
            return
          }
          this.upload(data, (err, address) => {
            saving = false
            // A failed upload keeps the dialog and its square for another try.
            if (err) return this.log('uploading the picture failed:', err)
            this.hide()
            options.onChange?.(null, address)
          })
        })
        .catch((err: unknown) => {
          saving = false
          this.log('the picture cannot be exported:', err)
        })
    }
    const close = () => {
      this.hide()
      options.onCancel?.()
    }
    const choose = () => file.click()
    const picked = () => take(file.files?.[0])
    const zoom = () => area.zoom(Number(range.value))
    const over = (e: DragEvent) => e.preventDefault()
    const drop = (e: DragEvent) => {
      e.preventDefault()
      take(e.dataTransfer?.files?.[0])
    }
    const $choose = this.$el.querySelector('.choose')!
    const $save = this.$el.querySelector('.save')!
    const $close = this.$el.querySelector('.close')!
    $choose.addEventListener('click', choose)
    $save.addEventListener('click', save)
    $close.addEventListener('click', close)
    file.addEventListener('change', picked)
    range.addEventListener('input', zoom)
    preview.addEventListener('dragover', over)
    preview.addEventListener('drop', drop)
    this.unbind = () => {
      $choose.removeEventListener('click', choose)
      $save.removeEventListener('click', save)
      $close.removeEventListener('click', close)
      if (objectUrl) URL.revokeObjectURL(objectUrl)
    }
  }

  /** Opens the dialog for the user's own picture: the saved address is stored on his profile. */
  show(options: { onChange?(): void; onCancel?(): void } = {}): void {
    this.showAndUpload({
      onCancel: options.onCancel,
      onChange: (_err, address) => {
        const before = this.user.avatarUrl
        this.user.avatarUrl = address!
        this.user.remote.store((err) => {
          if (!err) return options.onChange?.()
          // Not stored: the profile keeps its picture, and the user is back where he came from.
          this.user.avatarUrl = before
          this.log('storing the picture failed:', err)
          options.onCancel?.()
        })
      },
    })
  }

  hide(): void {
    this.area?.destroy()
    this.area = undefined
    this.unbind?.()
    this.unbind = undefined
    this.$editor.replaceChildren()
    this.$file = undefined
    this.$el.classList.add('hide')
  }

  private upload(data: string, cb: (err: unknown, address?: string) => void): void {
    const uploads = this.user.attachments
    if (!uploads?.uploadBase64) return cb(new Error('uploads are not available'))
    uploads.uploadBase64(Util.guid() + '.png', data, null, null, (err, answer) => {
      if (err || !answer) return cb(err ?? new Error('no answer'))
      cb(null, 'attachments/' + answer.id + '/' + answer.md5)
    })
  }
}
