// Registration and password reset on the real host against the local platform: the code the
// web-app server "sent" to the phone makes an account, or a new password, that signs in.
import { describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../emulator/data/users.ts'
import type { TestApp } from './app.ts'
import { recordAlerts, useDemoPlatform } from './demo-platform.ts'

const platform = useDemoPlatform()

/** A fresh app on `login`, with every alert box it shows recorded and closed. */
async function startOnLogin(): Promise<{ app: TestApp; alerts: string[] }> {
  const app = await platform.start()
  const alerts = recordAlerts(app)
  await app.page.getByText('使用手机号登录').click()
  await app.onPage('login')
  return { app, alerts }
}

/** Asks for a code on the open page and reads what the server "sent". */
async function requestCode(app: TestApp, phone: string): Promise<string> {
  await app.page.fill('#email', phone)
  await app.page.click('#btnValidateCode')
  await expect.poll(() => app.page.textContent('#btnValidateCode')).toMatch(/^获取验证码\(\d+s\)$/)
  expect(await app.page.isDisabled('#btnValidateCode')).toBe(true)
  const res = await fetch(platform.emu.endpoints.controlUrl + 'webapp/codes/' + phone)
  expect(res.status).toBe(200)
  return ((await res.json()) as { code: string }).code
}

async function signIn(app: TestApp, phone: string, password: string): Promise<void> {
  await app.page.fill('#email', phone)
  await app.page.fill('#password', password)
  await app.page.click('#loginBtn')
}

async function signedInName(app: TestApp): Promise<unknown> {
  await app.onPage('main')
  await app.page.waitForFunction('window.currentUser !== undefined')
  return app.run('window.currentUser ? window.currentUser.name : null')
}

describe('registration', () => {
  it('registers with the code the phone got; the account then signs in on login', async () => {
    const { app, alerts } = await startOnLogin()
    await app.page.click('a[href="register.html"]')
    await app.onPage('register')
    expect(app.window.getContentSize()).toEqual([350, 550])
    expect(await app.page.isHidden('#errorMsg')).toBe(true)

    const phone = '13912345678'
    const code = await requestCode(app, phone)
    await app.page.fill('#validateCode', code)
    await app.page.fill('#name', '新 用户')
    await app.page.fill('#password', 'secret1')
    await app.page.click('#submit')
    await app.onPage('index')
    expect(alerts).toEqual(['注册成功'])

    await app.page.getByText('使用手机号登录').click()
    await app.onPage('login')
    await signIn(app, phone, 'secret1')
    expect(await signedInName(app)).toBe('新 用户')
  })

  it('a phone that has an account is refused in the error line; the form stays usable', async () => {
    const { app } = await startOnLogin()
    await app.page.click('a[href="register.html"]')
    await app.onPage('register')
    const code = await requestCode(app, DEMO_USERS.li.account)
    await app.page.fill('#validateCode', code)
    await app.page.fill('#name', '李')
    await app.page.fill('#password', 'secret1')
    await app.page.press('#password', 'Enter')
    await expect.poll(() => app.page.textContent('#errorMsg')).toBe('此手机号已存在')
    expect(await app.page.isVisible('#errorMsg')).toBe(true)
    expect(await app.page.textContent('#submit')).toBe('注册')
    expect(await app.page.isEnabled('#submit')).toBe(true)
  })
})

describe('password reset', () => {
  it('sets a new password with the code; it signs in, the old one no longer does', async () => {
    const zhang = DEMO_USERS.zhang
    const { app, alerts } = await startOnLogin()
    await app.page.click('a[href="forgetPassword.html"]')
    await app.onPage('forgetPassword')
    expect(app.window.getContentSize()).toEqual([350, 495])

    const code = await requestCode(app, zhang.account)
    await app.page.fill('#validateCode', code)
    await app.page.fill('#password', 'brand-new')
    await app.page.click('#submit')
    await app.onPage('index')
    expect(alerts).toEqual(['重置密码成功'])

    await app.page.getByText('使用手机号登录').click()
    await app.onPage('login')
    await signIn(app, zhang.account, 'palvio123')
    await expect.poll(() => app.page.textContent('#errorMsg')).toBe('帐号或密码错误')
    await signIn(app, zhang.account, 'brand-new')
    expect(await signedInName(app)).toBe(zhang.name)
  })
})
