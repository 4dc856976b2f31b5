/*
 * Tests the register and forgetPassword pages on the markup of their real HTML files, against an
 * emulated webapp service. The open helper puts a page's body into the document and runs its init,
 * fill types into the fields, and the tests press buttons and read the error line, the button
 * texts, the recorded posts and the alerts. The alert and goTo actions are replaced before each
 * test, so both can be checked without a dialog or a page change. Fields must be filled after open
 * has resolved, because init starts a timer that empties them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { CODE_BUTTON_TEXT, ENTER_PHONE, RULE_TEXTS, codeButtonText } from './accountForm.ts'
import { register } from './register.ts'
import { forgetPassword } from './forgetPassword.ts'
import { pageActions } from './signInPages.ts'
import { realSleep, until } from '../test-support/pagePlatform.ts'
import { usePagePlatform } from '../test-support/platform.fixture.ts'
import { createAccount, findAccountByLogin, md5Hex } from '../../../../emulator/data/users.ts'
import { sentCode } from '../../../../emulator/webapp/identifying-code.ts'

/**
 * Keeps what is inside the body tag, without its script tags. The path is resolved from the
 * working directory, so the tests have to run from the project's root; a page without a body tag
 * makes exec return null and the test fail.
 */
const body = (page: string) =>
  /<body[^>]*>([\s\S]*)<\/body>/
    .exec(readFileSync(resolve(`app/render/web/${page}.html`), 'utf8'))![1]
    .replace(/<script[^>]*><\/script>/g, '')

const PAGES = { register, forgetPassword }
type PageName = keyof typeof PAGES

const platform = usePagePlatform()

let alerts: string[]
let goTo: ReturnType<typeof vi.fn>
beforeEach(() => {
  alerts = []
  vi.spyOn(pageActions, 'alert').mockImplementation((text) => void alerts.push(text))
  goTo = vi.fn()
  vi.spyOn(pageActions, 'goTo').mockImplementation(goTo as unknown as (page: string) => void)
})
// Also takes back a replaced fetch, and brings the real timers back when a test with fake ones
// stops half-way.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * The assertion only satisfies the type checker: a selector that matches nothing gives null and
 * fails at its first use.
 */
const $ = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!
const input = (sel: string) => $<HTMLInputElement>(sel)
const codeButton = () => $<HTMLButtonElement>('#btnValidateCode')
const submitButton = () => $<HTMLButtonElement>('#submit')
const errorLine = () => $('#errorMsg')
const posts = (path: string) => platform.emu.platform.requests({ service: 'webapp', path })

/** Opens the page as the dispatcher does; the field-clearing timer has run when this resolves. */
async function open(name: PageName) {
  document.body.innerHTML = body(name)
  PAGES[name].init()
  await realSleep(5)
  return PAGES[name]
}

/**
 * Values left out keep what the field holds. The name is skipped where the page has no such field,
 * so FULL serves both pages.
 */
function fill(values: { phone?: string; code?: string; name?: string; password?: string }) {
  if (values.phone !== undefined) input('#email').value = values.phone
  if (values.code !== undefined) input('#validateCode').value = values.code
  if (values.name !== undefined && document.querySelector('#name')) input('#name').value = values.name
  if (values.password !== undefined) input('#password').value = values.password
}

const PHONE = '13900000088'
const FULL = { phone: PHONE, code: '123456', name: '小明', password: '123456' }

describe('the rules of both pages: the first that fails is shown', () => {
  // Where several fields are wrong, the text shows which rule comes first: phone, code, name, then
  // password. Blanks alone count as empty in the first three. Five characters are too few for a
  // password and six are enough. An empty text means the rules passed and the request went out.
  it.each<[PageName, Partial<typeof FULL>, string]>([
    ['register', { ...FULL, phone: '', code: '', name: '', password: '' }, RULE_TEXTS.phone],
    ['register', { ...FULL, phone: '   ' }, RULE_TEXTS.phone],
    ['register', { ...FULL, code: ' ', name: '' }, RULE_TEXTS.code],
    ['register', { ...FULL, name: '  ', password: '1' }, RULE_TEXTS.name],
    ['register', { ...FULL, password: '12345' }, RULE_TEXTS.password],
    // Blanks count: the password is taken as typed.
    ['register', { ...FULL, password: '     ' }, RULE_TEXTS.password],
    ['register', { ...FULL, password: '      ' }, ''],
    ['register', FULL, ''],
    ['forgetPassword', { ...FULL, phone: '', code: '' }, RULE_TEXTS.phone],
    ['forgetPassword', { ...FULL, code: '', password: '' }, RULE_TEXTS.code],
    // No nickname on this page.
    ['forgetPassword', { ...FULL, password: '12345' }, RULE_TEXTS.password],
    ['forgetPassword', FULL, ''],
  ])('%s with %j shows %j', async (name, values, shown) => {
    const page = await open(name)
    // A refused request would not change the button back before we look.
    platform.emu.fail({ service: 'webapp', delayMs: 300 })
    fill(values)
    submitButton().click()
    expect(errorLine().textContent).toBe(shown)
    expect(errorLine().classList.contains('hide')).toBe(shown === '')
    // Read straight after the click, with no wait: when the rules pass, the button is locked and
    // shows its busy text at once; otherwise it stays usable with its idle text.
    expect(submitButton().disabled).toBe(shown === '')
    expect(submitButton().textContent).toBe(shown ? page.spec.idleText : page.spec.busyText)
  })
})

describe('the verification code button', () => {
  it('asks for the phone number first', async () => {
    await open('register')
    codeButton().click()
    expect(alerts).toEqual([ENTER_PHONE])
    // A request would take a moment to be recorded, so the test waits before it counts none.
    await realSleep(20)
    expect(posts('getIdentifyingCode')).toHaveLength(0)
  })

  it('sends the phone as typed, one request for a double click, then counts down 60 s', async () => {
    await open('register')
    // Keeps the first request open long enough for the second click to fall into it.
    platform.emu.fail({ service: 'webapp', path: 'getIdentifyingCode', delayMs: 100 })
    fill({ phone: ` ${PHONE} ` })
    // Fakes only the interval functions, so the test can move the countdown by hand while timeouts
    // go on as usual. This has to be in place before the countdown starts its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    codeButton().click()
    expect(codeButton().disabled).toBe(true)
    // A disabled button gives no click event, so this press is lost.
    codeButton().click()
    await until(() => codeButton().textContent === codeButtonText(60))
    expect(posts('getIdentifyingCode')).toHaveLength(1)
    expect((posts('getIdentifyingCode')[0].body as Record<string, string>).phone).toBe(` ${PHONE} `)
    // The request carried the blanks, yet the code is found under the bare number, so the emulated
    // service drops them.
    expect(sentCode(platform.emu.platform, PHONE)).toBeDefined()
    expect(codeButton().classList.contains('disabled')).toBe(true)

    vi.advanceTimersByTime(1000)
    expect(codeButton().textContent).toBe(codeButtonText(59))
    // Pressed during the countdown: nothing.
    codeButton().disabled = false
    // Enabled by hand above so that the click reaches the handler, which has to turn it down
    // itself while the countdown runs.
    codeButton().click()
    await realSleep(20)
    expect(posts('getIdentifyingCode')).toHaveLength(1)

    // One second has passed, so 58 more leave 60 − 59 = 1. The next second ends the countdown: the
    // first text returns and the interval is cleared, which the timer count of 0 shows.
    vi.advanceTimersByTime(58_000)
    expect(codeButton().textContent).toBe(codeButtonText(1))
    vi.advanceTimersByTime(1000)
    expect(codeButton().textContent).toBe(CODE_BUTTON_TEXT)
    expect(codeButton().disabled).toBe(false)
    expect(codeButton().classList.contains('disabled')).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  // In the first row nothing is made to fail: the service itself refuses 'abc', and its text is
  // shown unchanged. In the other two the alert first says what was being tried, then why it
  // failed.
  it.each([
    ["the server's refusal text", {}, '手机号码格式不正确', 'abc'],
    ['what failed, for a failed request', { status: 500 }, '获取验证码失败：injected fault 500', PHONE],
    ['what failed, for no answer', { drop: true }, '获取验证码失败：网络连接失败，请检查网络', PHONE],
  ])('a failure shows %s and the button works again', async (_label, fault, shown, phone) => {
    await open('forgetPassword')
    if (Object.keys(fault).length)
      platform.emu.fail({ service: 'webapp', path: 'getIdentifyingCode', ...fault })
    fill({ phone })
    codeButton().click()
    await until(() => alerts.length > 0)
    expect(alerts).toEqual([shown])
    expect(codeButton().disabled).toBe(false)
    expect(codeButton().textContent).toBe(CODE_BUTTON_TEXT)
  })
})

describe('submission', () => {
  // Gets a working code by pressing the page's own button and reading what the emulator keeps for
  // that phone. The page must be open already, and the phone field stays filled afterwards.
  async function codeFor(phone: string) {
    fill({ phone })
    codeButton().click()
    await until(() => !!sentCode(platform.emu.platform, phone))
    return sentCode(platform.emu.platform, phone)!.code
  }

  it('registers with the code, the nickname URI-encoded, then lands on index', async () => {
    await open('register')
    const code = await codeFor(PHONE)
    // Blanks surround the phone, the code and the name. The request must carry phone and name
    // without them, but the blank inside the name stays.
    fill({ phone: ` ${PHONE} `, code: ` ${code} `, name: ' 小 明 ', password: 'secret1' })
    submitButton().click()
    await until(() => goTo.mock.calls.length > 0)
    expect(alerts).toEqual(['注册成功'])
    expect(goTo).toHaveBeenCalledWith('index')
    const sent = posts('user/register')[0].body as Record<string, string>
    expect(sent).toMatchObject({
      phone: PHONE,
      name: encodeURIComponent('小 明'),
      password: md5Hex('secret1'),
    })
    // The name travels encoded and the service decodes it again, so the account holds the plain
    // text.
    expect(findAccountByLogin(platform.emu.platform, PHONE)?.name).toBe('小 明')
  })

  it('a refusal goes to the error line and the button is usable again', async () => {
    // The number is taken beforehand, so the form's own rules pass and the refusal comes from the
    // service.
    createAccount(platform.emu.platform, { account: PHONE, name: '已有', password: 'p' })
    await open('register')
    fill({ ...FULL })
    submitButton().click()
    // The button is locked from the click until the answer has been handled, so waiting for it to
    // be usable is waiting for the answer.
    await until(() => !submitButton().disabled)
    expect(errorLine().textContent).toBe('此手机号已存在')
    expect(submitButton().textContent).toBe('注册')
    expect(goTo).not.toHaveBeenCalled()
  })

  it('a failed request says what failed; a hostile text stays text', async () => {
    await open('forgetPassword')
    platform.emu.fail({ service: 'webapp', path: 'setPassword', status: 502 })
    fill(FULL)
    submitButton().click()
    await until(() => !submitButton().disabled)
    expect(errorLine().textContent).toBe('重置密码失败：injected fault 502')

    const hostile = '<img src=x onerror="window.__pwned=1">'
    // Replacing fetch lets the answer carry this very text. Put in as HTML it would become an img
    // element and the line's textContent would be empty, so the wait below would not end.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(JSON.stringify({ error: hostile }), { headers: { 'content-type': 'application/json' } }),
    )
    submitButton().click()
    await until(() => errorLine().textContent === hostile)
    expect(errorLine().querySelector('img')).toBeNull()
  })

  it('resets the password with the code; the new one signs in', async () => {
    const account = createAccount(platform.emu.platform, {
      account: PHONE,
      name: '小明',
      password: 'old-pass',
    })
    await open('forgetPassword')
    const code = await codeFor(PHONE)
    fill({ phone: PHONE, code, password: 'new-pass' })
    // Enter anywhere submits, once.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }))
    // Key presses reach the document even while the button is locked, so the page itself has to
    // ignore the second one; the single post below shows that it does.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }))
    await until(() => goTo.mock.calls.length > 0)
    expect(alerts).toEqual(['重置密码成功'])
    expect(goTo).toHaveBeenCalledWith('index')
    expect(posts('user/setPassword')).toHaveLength(1)
    // The account object made at the start is read again, so the change was made by the service
    // and not just reported to the page.
    expect(account.passwordMd5).toBe(md5Hex('new-pass'))
  })
})

describe('opening the pages', () => {
  it.each<[PageName, string[]]>([
    ['register', ['#email', '#validateCode', '#name', '#password']],
    ['forgetPassword', ['#email', '#validateCode', '#password']],
  ])('%s empties what the web view filled in, after a zero-delay timer', async (name, fields) => {
    // The open helper is not used here: it waits until the timer has run, and this test has to
    // look at the fields before that.
    document.body.innerHTML = body(name)
    for (const f of fields) input(f).value = 'filled'
    PAGES[name].init()
    // Right after init the value is still there, so the emptying is left to the timer. The test
    // checks this moment for forgetPassword only.
    if (name === 'forgetPassword') expect(input('#email').value).toBe('filled')
    await realSleep(5)
    for (const f of fields) expect(input(f).value).toBe('')
    expect(document.activeElement).toBe(input('#email'))
  })
})
