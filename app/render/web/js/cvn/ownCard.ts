// The own card: the signed-in user's avatar, name, account and phone over the page mask, with
// its three modes (view, "edit" for name and phone, "editpassword"), the profile and password
// saves with their checks, and the avatar change through the cropper.
import { avatarRandomBGClass, defaultContactImageUrl } from '../common/avatar.ts'
import { mediaSrc } from '../core/mediaSrc.ts'

export const TEXTS = {
  emptyName: '昵称不能为空',
  emptyOld: '原密码不能为空',
  emptyNew: '新密码不能为空',
  repeatDiffers: '两次输入的新密码不一致',
  tooShort: '新密码必须6位',
  passwordChanged: '密码更改成功!',
  passwordTitle: '更改密码',
  noPhone: '--',
} as const

export const MIN_PASSWORD = 6

type Done = (err: unknown) => void

/** What the card reads and changes of the signed-in user. */
export interface OwnCardUser {
  id: string
  name?: string
  account?: string
  phone?: string
  getAvatarUrl(): string | undefined
  remote: {
    store(callback: Done): void
    setPassword(oldPassword: string, newPassword: string, callback: Done): void
  }
}

export interface OwnCardContext {
  user: OwnCardUser
  /** The card (`myInfo`) and the page mask. */
  $card: HTMLElement
  $mask: HTMLElement
  /** Redraws the own avatar of the left panel. */
  showMe(): void
  cropper: { show(callbacks: { onCancel(): void; onChange(): void }): void }
  toast: { error(message: unknown): void; success(message: unknown): void }
}

/** The checks of a password change, in their order: the first that fails, or none. */
export function passwordProblem(old: string, next: string, repeat: string): string | undefined {
  if (!old) return TEXTS.emptyOld
  if (!next) return TEXTS.emptyNew
  if (repeat !== next) return TEXTS.repeatDiffers
  if (next.length < MIN_PASSWORD) return TEXTS.tooShort
  return undefined
}

export class OwnCard {
  constructor(private readonly ctx: OwnCardContext) {}

  private $<T extends HTMLElement = HTMLElement>(sel: string): T {
    return this.ctx.$card.querySelector<T>(sel)!
  }

  private input(sel: string): HTMLInputElement {
    return this.$<HTMLInputElement>(sel)
  }

  /** Binds the card's buttons; the avatar of the left panel opens it. */
  bind($myAvatar: HTMLElement): void {
    $myAvatar.addEventListener('click', () => this.showMyInfo())
    const on = (sel: string, run: () => void) => this.$(sel).addEventListener('click', run)
    on('.close', () => this.hideMyInfoBox())
    on('.j-edit', () => this.showEditMyInfo())
    on('.j-editPassword', () => this.showEditPassword())
    on('.j-cancel', () => this.hideEditMyInfo())
    on('.j-save', () => this.saveEditMyInfo())
    on('.j-savePassword', () => this.saveEditPassword())
    on('.j-modifyAvatar', () => this.showModifyAvatar())
  }

  private showAvatar(): void {
    const { user } = this.ctx
    const img = this.$<HTMLImageElement>('.j-modifyAvatar')
    const wrap = img.parentElement ?? img
    const bg = avatarRandomBGClass(user.id)
    const url = mediaSrc(user.getAvatarUrl(), '')
    if (url) {
      wrap.classList.remove(bg)
      img.src = url
    } else {
      wrap.classList.add(bg)
      img.src = defaultContactImageUrl
    }
  }

  showMyInfo(): void {
    const { user } = this.ctx
    this.showAvatar()
    // Values from the server are text, never markup.
    this.$('.j-nickname').textContent = user.name ?? ''
    this.$('.j-username').textContent = '帐号：' + (user.account ?? '')
    this.$('.j-tel').textContent = user.phone ? user.phone : TEXTS.noPhone
    this.ctx.$card.classList.remove('hide')
    this.ctx.$mask.classList.remove('hide')
  }

  hideMyInfoBox(): void {
    this.ctx.$card.classList.add('hide')
    this.ctx.$mask.classList.add('hide')
    this.ctx.$card.classList.remove('edit')
  }

  showEditMyInfo(): void {
    const { user } = this.ctx
    this.input('.e-nick').value = user.name ?? ''
    if (user.phone !== undefined && user.phone !== null) this.input('.e-tel').value = user.phone
    this.ctx.$card.classList.add('edit')
  }

  showEditPassword(): void {
    const card = this.ctx.$card
    const title = this.$('.tt')
    // Entered again while shown, it keeps the title of the view mode.
    if (!card.classList.contains('editpassword')) card.setAttribute('tt', title.textContent ?? '')
    card.classList.add('editpassword')
    title.textContent = TEXTS.passwordTitle
    this.input('.e-psw').focus()
  }

  hideEditMyInfo(): void {
    const card = this.ctx.$card
    const kept = card.getAttribute('tt')
    if (kept) this.$('.tt').textContent = kept
    card.classList.remove('edit', 'editpassword')
  }

  saveEditMyInfo(): void {
    const { user } = this.ctx
    const name = this.input('.e-nick').value.trim()
    if (!name) return this.ctx.toast.error(TEXTS.emptyName)
    const phone = this.input('.e-tel').value.trim()
    const before = { name: user.name, phone: user.phone }
    user.name = name
    user.phone = phone
    user.remote.store((err) => {
      // What could not be stored is not kept: a later store would send it unasked.
      if (err) {
        user.name = before.name
        user.phone = before.phone
      }
      this.cbSaveMyInfo(err)
    })
  }

  cbSaveMyInfo(err: unknown): void {
    if (err) return this.ctx.toast.error(err)
    this.ctx.showMe()
    this.ctx.$card.classList.remove('edit')
    this.showMyInfo()
  }

  saveEditPassword(): void {
    const old = this.input('.e-psw').value.trim()
    const next = this.input('.e-npsw').value.trim()
    const repeat = this.input('.e-rnpsw').value.trim()
    const problem = passwordProblem(old, next, repeat)
    if (problem) return this.ctx.toast.error(problem)
    this.ctx.user.remote.setPassword(old, next, (err) => {
      if (err) return this.ctx.toast.error(err)
      for (const sel of ['.e-psw', '.e-npsw', '.e-rnpsw']) this.input(sel).value = ''
      this.ctx.showMe()
      this.hideEditMyInfo()
      this.showMyInfo()
      this.ctx.toast.success(TEXTS.passwordChanged)
    })
  }

  showModifyAvatar(): void {
    this.ctx.$card.classList.add('hide')
    this.ctx.cropper.show({
      onCancel: () => this.hideModifyAvatar(),
      onChange: () => this.finishModifyAvatar(),
    })
  }

  hideModifyAvatar(): void {
    this.ctx.$card.classList.remove('hide')
  }

  finishModifyAvatar(): void {
    this.ctx.$card.classList.remove('hide')
    this.showAvatar()
    this.ctx.showMe()
  }
}
