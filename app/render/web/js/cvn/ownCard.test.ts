// The own card: its modes, the checks of the profile and password forms, and what a failed save
// leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createViewsRoot, type CreatedRoot } from '../../views/root.ts'
import { OwnCard, passwordProblem, TEXTS, type OwnCardContext, type OwnCardUser } from './ownCard.ts'

/**
 * Every test gets these four anew from beforeEach, so a name, phone or mock behaviour changed in
 * one test does not reach the next.
 */
let root: CreatedRoot
let card: OwnCard
let ctx: OwnCardContext
/**
 * The two mocks are the same functions that sit in `remote`, so a test can reprogram them or read
 * their calls here while the card calls them through `user.remote`.
 */
let user: OwnCardUser & { store: ReturnType<typeof vi.fn>; setPassword: ReturnType<typeof vi.fn> }
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!
const type = (sel: string, value: string) => ($<HTMLInputElement>(sel).value = value)

// The order matters: the views root has to render into `#app` before `$card` and `$mask` are
// looked up, and `bind` needs the card's buttons to exist.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  root = createViewsRoot()
  // Both mocks call back at once with null, meaning success, so a save is finished by the time
  // `click()` returns and the tests need no waiting.
  const store = vi.fn((cb: (e: unknown) => void) => cb(null))
  const setPassword = vi.fn((_o: string, _n: string, cb: (e: unknown) => void) => cb(null))
  user = {
    id: '64d00000000000000000007',
    name: '王小明',
    account: '13800000001',
    phone: '',
    getAvatarUrl: () => undefined,
    remote: { store, setPassword },
    store,
    setPassword,
  }
  ctx = {
    user,
    $card: $('#myInfo'),
    $mask: $('#mask'),
    showMe: vi.fn(),
    cropper: { show: vi.fn() },
    toast: { error: vi.fn(), success: vi.fn() },
  }
  card = new OwnCard(ctx)
  card.bind($('#myAvatar'))
})
afterEach(() => root.app.unmount())

describe('the card', () => {
  // The name may change after the card is built, since `showMyInfo` reads the user each time it
  // opens.
  it('opens from the own avatar with the user as text, "--" for no phone, the colour of the id', () => {
    user.name = '<b>王</b>'
    $('#myAvatar').click()
    expect($('#myInfo').classList.contains('hide')).toBe(false)
    expect($('#mask').classList.contains('hide')).toBe(false)
    expect($('#myInfo .j-nickname').textContent).toBe('<b>王</b>')
    expect($('#myInfo .j-nickname b')).toBeNull()
    expect($('#myInfo .j-username').textContent).toBe('帐号：13800000001')
    expect($('#myInfo .j-tel').textContent).toBe('--')
    // An id ending in 7 without a picture: background 7 mod 5.
    expect($('#myInfo .avatar-wrap').classList.contains('avatar-random-bg-2')).toBe(true)
  })

  it('reopens in the password form under its title, and cancel brings back 基本信息', () => {
    card.showMyInfo()
    $('#myInfo .j-editPassword').click()
    // The second click finds the card already in `editpassword`, so the title kept in the `tt`
    // attribute is not overwritten with 更改密码; otherwise cancel would have nothing else to restore.
    $('#myInfo .j-editPassword').click()
    // Closing removes only the `edit` class, which is why the password form is still there on
    // reopening.
    $('#myInfo .close').click()
    card.showMyInfo()
    expect($('#myInfo').classList.contains('editpassword')).toBe(true)
    expect($('#myInfo .tt').textContent).toBe('更改密码')
    $('#myInfo .j-cancel').click()
    expect($('#myInfo .tt').textContent).toBe('基本信息')
    // The pattern covers both mode classes, `edit` and `editpassword`.
    expect($('#myInfo').className).not.toMatch(/edit/)
  })
})

describe('the profile form', () => {
  it('stores the trimmed name and phone, an empty phone too, and shows them', () => {
    card.showMyInfo()
    $('#myInfo .j-edit').click()
    type('#myInfo .e-nick', '  小明  ')
    type('#myInfo .e-tel', '  ')
    $('#myInfo .j-save').click()
    expect(user.store).toHaveBeenCalledOnce()
    expect([user.name, user.phone]).toEqual(['小明', ''])
    expect($('#myInfo').classList.contains('edit')).toBe(false)
    expect($('#myInfo .j-nickname').textContent).toBe('小明')
    expect(ctx.showMe).toHaveBeenCalled()
  })

  it('refuses a name of blanks', () => {
    $('#myInfo .j-edit').click()
    type('#myInfo .e-nick', '   ')
    $('#myInfo .j-save').click()
    expect(ctx.toast.error).toHaveBeenCalledWith(TEXTS.emptyName)
    expect(user.store).not.toHaveBeenCalled()
  })

  // The save writes the new values to the user before it calls `store` and puts the old ones back
  // in the callback: phone goes from '' to '139' and back to ''.
  it('keeps the old values on the user when the store fails, and stays in the form', () => {
    user.store.mockImplementation((cb: (e: unknown) => void) => cb(new Error('保存失败')))
    $('#myInfo .j-edit').click()
    type('#myInfo .e-nick', '新名字')
    type('#myInfo .e-tel', '139')
    $('#myInfo .j-save').click()
    expect(ctx.toast.error).toHaveBeenCalledWith(expect.objectContaining({ message: '保存失败' }))
    expect([user.name, user.phone]).toEqual(['王小明', ''])
    expect($('#myInfo').classList.contains('edit')).toBe(true)
    expect($<HTMLInputElement>('#myInfo .e-nick').value).toBe('新名字')
  })
})

describe('the password form', () => {
  // The rows also pin the order of the checks: 'abc' against 'abd' is both too short and
  // different, and the difference is reported. 'abcde' has 5 characters, one under the minimum;
  // 'abcdef' just passes.
  it.each([
    ['', 'abcdef', 'abcdef', TEXTS.emptyOld],
    ['   ', 'abcdef', 'abcdef', TEXTS.emptyOld],
    ['old', '', '', TEXTS.emptyNew],
    ['old', 'abc', 'abd', TEXTS.repeatDiffers],
    ['old', 'abcde', 'abcde', TEXTS.tooShort],
    ['old', 'abcdef', 'abcdef', undefined],
    ['old', ' abcdef ', 'abcdef', undefined],
  ])('old %j, new %j, repeat %j → %s', (old, next, repeat, problem) => {
    // `passwordProblem` does not trim by itself; the values are trimmed here as `saveEditPassword`
    // does it, so '   ' counts as empty.
    expect(passwordProblem(old.trim(), next.trim(), repeat.trim())).toBe(problem)
  })

  it('changes the password with the trimmed values and returns to the view mode', () => {
    card.showMyInfo()
    card.showEditPassword()
    type('#myInfo .e-psw', ' old ')
    type('#myInfo .e-npsw', ' secret1 ')
    type('#myInfo .e-rnpsw', 'secret1')
    $('#myInfo .j-savePassword').click()
    expect(user.setPassword).toHaveBeenCalledWith('old', 'secret1', expect.any(Function))
    expect(ctx.toast.success).toHaveBeenCalledWith(TEXTS.passwordChanged)
    expect($('#myInfo .tt').textContent).toBe('基本信息')
    expect($('#myInfo').className).not.toMatch(/edit/)
  })

  it('stays in the form with its inputs when the change fails', () => {
    // The error is a plain string here, an Error object in the profile test: the card hands either
    // to the toast unchanged.
    user.setPassword.mockImplementation((_o: string, _n: string, cb: (e: unknown) => void) =>
      cb('原密码错误'),
    )
    card.showEditPassword()
    type('#myInfo .e-psw', 'old')
    type('#myInfo .e-npsw', 'secret1')
    type('#myInfo .e-rnpsw', 'secret1')
    $('#myInfo .j-savePassword').click()
    expect(ctx.toast.error).toHaveBeenCalledWith('原密码错误')
    expect($('#myInfo').classList.contains('editpassword')).toBe(true)
    expect($<HTMLInputElement>('#myInfo .e-npsw').value).toBe('secret1')
  })
})

describe('the avatar', () => {
  it('hides the card for the cropper; cancel and change bring it back, the change with the new picture', () => {
    // The URL is absolute because an image's `src` property reads back as the resolved address.
    const url = `${location.origin}/images/a.png`
    card.showMyInfo()
    $('#myInfo .j-modifyAvatar').click()
    expect($('#myInfo').classList.contains('hide')).toBe(true)
    // The cropper mock only records its call, so the test takes the callbacks from the first
    // argument and plays the user's choice itself.
    const { onCancel, onChange } = (ctx.cropper.show as ReturnType<typeof vi.fn>).mock.calls[0][0]
    onCancel()
    expect($('#myInfo').classList.contains('hide')).toBe(false)
    // The picture is replaced before `onChange`, which asks the user for the URL again.
    user.getAvatarUrl = () => url
    onChange()
    expect($<HTMLImageElement>('#myInfo .j-modifyAvatar').src).toBe(url)
    expect(ctx.showMe).toHaveBeenCalled()
  })
})
