/*
 * Drives the sign-in page in a simulated DOM: the body of the real login.html goes in before each
 * test, then the tests fill the fields, press the button or Enter and read back the DOM,
 * localStorage and the requests recorded by the emulated platform. Tests of the full sign-in let
 * the request reach that emulator and poll for the outcome. Tests of failure texts replace the
 * remote login with one that answers at once. Browser detection is checked on plain strings, and
 * the QR overlay with its polling stubbed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import {
  EMPTY_PHONE,
  LAST_PHONE_KEY,
  Login,
  PREFILL_PHONE_KEY,
  SIGN_IN_TEXT,
  SIGNING_IN_TEXT,
  detectBrowser,
} from './login.ts'
import { FailedRequest } from './core/http.ts'
import { Users } from './core/users.ts'
import { DEFAULT_INSTALLER_LINKS } from '../../../settings.ts'
import { addAccount, realSleep } from '../test-support/pagePlatform.ts'
import { usePagePlatform } from '../test-support/platform.fixture.ts'

/**
 * The path resolves against the working directory, so the tests must be started from the project
 * root.
 */
const PAGE = readFileSync(resolve('app/render/web/login.html'), 'utf8')
const BODY = /<body[^>]*>([\s\S]*)<\/body>/
  .exec(PAGE)![1]
  .replace(/<script[^>]*><\/script>/g, '')
  // happy-dom loads no frames; the frame is only held, never shown.
  .replace(/<iframe[^>]*><\/iframe>/g, '')

const platform = usePagePlatform()
const PHONE = '13900000077'

let goTo: ReturnType<typeof vi.fn>
// The migration mark must be there before Login.init(): without it the page takes the store for an
// old one and empties it. Replacing goTo records the target page instead of leaving the document.
beforeEach(() => {
  addAccount(platform.emu, { id: 'u77', account: PHONE, name: '小七', password: 'right' })
  localStorage.setItem('migration', '1')
  document.body.innerHTML = BODY
  goTo = vi.fn()
  Login.goTo = goTo as unknown as (page: string) => void
})
// Undoes the spies on the shared Users instance. goTo is a plain assignment, which this does not
// touch; beforeEach puts a fresh mock there.
afterEach(() => vi.restoreAllMocks())

/**
 * Looks the element up at each call, because beforeEach replaces the whole body and a kept
 * reference would point to a detached node.
 */
const $ = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!
const fill = (phone: string, password: string) => {
  $<HTMLInputElement>('#email').value = phone
  $<HTMLInputElement>('#password').value = password
}
const press = () => $<HTMLButtonElement>('#loginBtn').click()
const enter = () =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }))
const loginPosts = () => platform.emu.platform.requests({ path: 'users/login' }).length
const error = () => $('#errorMsg')

/**
 * Checks first and then sleeps 10 ms, up to 200 times, so it gives up after roughly two seconds;
 * `what` names the missed event in the error.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (check()) return
    await realSleep(10)
  }
  throw new Error('timed out waiting for ' + what)
}

describe('Login page', () => {
  it.each([
    ['empty', ''],
    ['blanks', '   '],
  ])('a %s phone shows the empty-phone error and sends nothing', async (_n, phone) => {
    Login.init()
    fill(phone, 'right')
    press()
    // A request that must not happen cannot be awaited, so a short pause gives a stray one time to
    // show up.
    await realSleep(30)
    expect(error().textContent).toBe(EMPTY_PHONE)
    expect(error().classList.contains('hide')).toBe(false)
    expect(loginPosts()).toBe(0)
  })

  it('a wrong password shows what the server reports and allows another try at once', async () => {
    Login.init()
    fill(PHONE, 'wrong')
    press()
    // Checked with no wait in between: the button has to lock within the click itself, before any
    // answer.
    expect($<HTMLButtonElement>('#loginBtn').disabled).toBe(true)
    expect($('#loginBtn').textContent).toBe(SIGNING_IN_TEXT)
    await until(() => !$<HTMLButtonElement>('#loginBtn').disabled, 'the failure')
    expect(error().textContent).toBe('帐号或密码错误')
    expect($('#loginBtn').textContent).toBe(SIGN_IN_TEXT)
    expect(localStorage.getItem('cvnIMCurrentUserId')).toBeNull()

    // The blanks around the phone must be trimmed: the remembered phone below is compared with the
    // bare number.
    fill(` ${PHONE} `, 'right')
    enter()
    await until(() => goTo.mock.calls.length > 0, 'the sign-in')
    expect(goTo).toHaveBeenCalledWith('main')
    expect(error().textContent).toBe('')
    expect(localStorage.getItem(LAST_PHONE_KEY)).toBe(PHONE)
    expect(localStorage.getItem('cvnIMCurrentUserId')).toBe('u77')
  })

  it('Enter or a click while a sign-in runs starts no second request', async () => {
    // Only a delay is asked for, and the sign-in still succeeds; the 200 ms keep the first request
    // open while the other attempts arrive.
    platform.emu.fail({ service: 'data', path: 'users/login', delayMs: 200 })
    Login.init()
    fill(PHONE, 'right')
    enter()
    enter()
    press()
    // requestSubmit() fires the submit event as a user's submit would; submit() would skip the
    // handlers.
    $<HTMLFormElement>('#j-loginForm').requestSubmit()
    await until(() => goTo.mock.calls.length > 0, 'the sign-in')
    // Leaves time for a late second request or page change before counting.
    await realSleep(50)
    expect(loginPosts()).toBe(1)
    expect(goTo).toHaveBeenCalledTimes(1)
  })

  it('shows a failure text as text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">失败'
    // The callback runs inside the call, so the error text is already there when press() returns.
    vi.spyOn(Users.getInstance().remote, 'login').mockImplementation((_a, _p, cb) =>
      cb(new FailedRequest('Unauthorized', 401, 'Unauthorized', JSON.stringify({ message: hostile }))),
    )
    Login.init()
    fill(PHONE, 'x')
    press()
    expect(error().textContent).toBe(hostile)
    expect(error().querySelector('img')).toBeNull()
  })

  it.each([
    [0, '网络连接失败，请检查网络'],
    [502, '请求失败（502）'],
  ])('an HTTP failure %s without a server text reads %s', (status, text) => {
    vi.spyOn(Users.getInstance().remote, 'login').mockImplementation((_a, _p, cb) =>
      cb(new FailedRequest('failed', status, '', '')),
    )
    Login.init()
    fill(PHONE, 'x')
    press()
    expect(error().textContent).toBe(text)
    expect($<HTMLButtonElement>('#loginBtn').disabled).toBe(false)
  })

  it.each([
    ['nothing stored', {}, ''],
    ['a prefill only', { [PREFILL_PHONE_KEY]: '13700000000' }, '13700000000'],
    ['the last phone wins over the prefill', { [PREFILL_PHONE_KEY]: '137', [LAST_PHONE_KEY]: '139' }, '139'],
  ])('opening the page with %s shows %j', (_n, stored: Record<string, string>, shown) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    Login.init()
    expect($<HTMLInputElement>('#email').value).toBe(shown)
  })

  it('on a store of an older build: fills the remembered phone, then empties the store once', () => {
    // Drops the migration mark set by beforeEach, which makes the store look like an old one.
    localStorage.clear()
    localStorage.setItem(LAST_PHONE_KEY, '13900000001')
    localStorage.setItem('needAutoLaunch', true as unknown as string)
    Login.init()
    // The field is filled before the store is emptied: the remembered phone survives only in the
    // input, as the key check below shows.
    expect($<HTMLInputElement>('#email').value).toBe('13900000001')
    expect(Object.keys(localStorage)).toEqual(['migration'])
    expect(localStorage.getItem('migration')).toBe('1')
  })

  it('plays the entry animation and gives the wrapper its own classes back; the download pictures get their installers', () => {
    const wrapper = $('#j-wrapper')
    const own = wrapper.className
    Login.init()
    expect($<HTMLAnchorElement>('[data-installer="android"]').href).toBe(DEFAULT_INSTALLER_LINKS.android)
    expect(wrapper.classList.contains('fadeInDown')).toBe(true)
    // The test sends the end of the animation itself rather than waiting for one to play.
    wrapper.dispatchEvent(new Event('animationend'))
    expect(wrapper.className).toBe(own)
  })
})

describe('detectBrowser', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      'chrome',
      '156.0.0.0',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; rv:128.0) Gecko/20100101 Firefox/128.0', 'firefox', '128.0'],
    ['Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1)', 'msie', '8.0'],
    [
      'Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      'safari',
      '17.1',
    ],
    ['curl/8.0', '', ''],
  ])('%s', (ua, name, version) => {
    // Chrome's string also contains Safari, so Chrome has to win over it. Safari's version comes
    // from Version/17.1, not from Safari/605.1.15, and an unknown client gives two empty strings.
    expect(detectBrowser(ua)).toEqual({ name, version })
  })
})

describe('the overlay QR sign-in', () => {
  it('shows the QR popup for the id made at start and polls for it', async () => {
    const { Login } = await import('./login.ts')
    const { WxLogin } = await import('./wxlogin.ts')
    const poll = vi.spyOn(WxLogin, 'poll').mockImplementation(() => {})
    // Login.init() is not run here, so the document and the id that the popup needs are set by
    // hand.
    Login.doc = document
    Login.wxLoginId = 'id-1'
    Login.openWxLogin()
    const overlay = document.querySelector('.browser-qrcode')!
    expect(overlay.querySelector('.browser-qrcode-title')!.textContent).toBe('请用微信扫一扫')
    expect(overlay.querySelector('canvas')).not.toBeNull()
    expect(WxLogin.pollId).toBe('id-1')
    expect(poll).toHaveBeenCalledWith(WxLogin.generation)
    // A failed sign-in draws its fresh code into the overlay, which it replaces.
    WxLogin.drawQr('http://x/#/wxConnect/id-2/index.html')
    expect(document.querySelectorAll('.browser-qrcode')).toHaveLength(1)
    ;(document.querySelector('.browser-qrcode') as HTMLElement).click()
    expect(document.querySelector('.browser-qrcode')).toBeNull()
    poll.mockRestore()
  })
})
