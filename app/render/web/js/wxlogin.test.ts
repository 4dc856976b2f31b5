/*
 * Runs the QR sign-in against an emulated web-app server, with the real page's body in the
 * document. Starting the page draws a code for a fresh poll id and leaves a poll waiting at the
 * server; a test then releases a letter for that id, as the phone would, and watches the login
 * request, the stored user and the page change. Alerts, navigation and QR drawing are replaced by
 * recorders. `WxLogin` keeps its state in static members shared by all tests, so polling must be
 * stopped and the retry delay put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { WX_LOGIN_FAILED, WxLogin, qrTarget, wxLoginForm } from './wxlogin.ts'
import { pageActions } from './signInPages.ts'
import { config } from './core/config.ts'
import { DEFAULT_INSTALLER_LINKS } from '../../../settings.ts'
import { addAccount, until } from '../test-support/pagePlatform.ts'
import { usePagePlatform } from '../test-support/platform.fixture.ts'
import { releaseLetter, wechatState } from '../../../../emulator/webapp/wechat.ts'

/**
 * The path is resolved against the working directory, so the tests must run from the project's
 * root. Empty script elements are cut out, which leaves the markup without its references to the
 * page's scripts.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/
  .exec(readFileSync(resolve('app/render/web/index.html'), 'utf8'))![1]
  .replace(/<script[^>]*><\/script>/g, '')

const platform = usePagePlatform()

let alerts: string[]
let goTo: ReturnType<typeof vi.fn>
let drawn: string[]
/**
 * Saved once before any test runs, since one test shortens the static value and `afterEach` has to
 * put the original back.
 */
const retryMs = WxLogin.retryMs
beforeEach(() => {
  document.body.innerHTML = BODY
  alerts = []
  drawn = []
  vi.spyOn(pageActions, 'alert').mockImplementation((text) => void alerts.push(text))
  goTo = vi.fn()
  vi.spyOn(pageActions, 'goTo').mockImplementation(goTo as unknown as (page: string) => void)
  // happy-dom draws no canvas; what would be drawn is enough here (the e2e test reads the real one).
  vi.spyOn(WxLogin, 'drawQr').mockImplementation((text) => void drawn.push(text))
  // The letters released below name this account by its id, `wx1`.
  addAccount(platform.emu, { id: 'wx1', account: '13900000066', name: '微信用户' })
})
afterEach(() => {
  // Stop the page's polling before the next test.
  WxLogin.generation += 1
  // A retry already scheduled would otherwise fire during the next test.
  clearTimeout(WxLogin.retryTimer)
  WxLogin.retryMs = retryMs
  vi.restoreAllMocks()
})

/** Polls of the page's current id (a poll of an earlier test may still be answered). */
const polls = () => platform.emu.platform.requests({ service: 'webapp', path: '/letter/' + WxLogin.pollId })
/**
 * Counts requests held open for the current id, 0 if the server has none. Tests wait for 1 before
 * releasing a letter, so that a poll is there to receive it.
 */
const waiting = () => wechatState(platform.emu.platform).polls.get(WxLogin.pollId)?.waiters.length ?? 0

describe('wxLoginForm', () => {
  // `null` is left out but `false` is kept, an array travels as JSON text, and the letter's own
  // `from: 'app'` is overridden.
  it('passes every field of the letter, the name URI-encoded, from "web"', () => {
    expect(
      wxLoginForm({ openid: 'o1', name: '小 明&', sex: 1, vip: false, tags: ['a'], none: null, from: 'app' }),
    ).toEqual({
      openid: 'o1',
      name: encodeURIComponent('小 明&'),
      sex: 1,
      vip: false,
      tags: '["a"]',
      from: 'web',
    })
  })
})

describe('the QR sign-in page', () => {
  it('shows the QR code of its poll id and signs in with the letter the phone releases', async () => {
    WxLogin.start()
    expect(drawn).toEqual([qrTarget(WxLogin.pollId)])
    expect(drawn[0]).toBe(config.mAppUrl + '#/wxConnect/' + WxLogin.pollId + '/index.html')
    await until(() => waiting() === 1)
    releaseLetter(platform.emu.platform, WxLogin.pollId, { userId: 'wx1', name: '张 三' })
    await until(() => goTo.mock.calls.length > 0)
    expect(goTo).toHaveBeenCalledWith('main')
    expect(localStorage.getItem('cvnIMCurrentUserId')).toBe('wx1')
    expect(JSON.parse(localStorage.getItem('wx1')!)).toMatchObject({ id: 'wx1', token: expect.any(String) })
    const login = platform.emu.platform.requests({ service: 'webapp', path: 'wx/login' })
    expect(login).toHaveLength(1)
    expect(login[0].body).toMatchObject({ name: encodeURIComponent('张 三'), from: 'web' })
    // One held poll carried the letter, so no second was sent after the sign-in.
    expect(polls()).toHaveLength(1)
  })

  it('sends a poll that timed out again at once, with the same id', async () => {
    wechatState(platform.emu.platform).pollTimeoutMs = 20
    WxLogin.start()
    const id = WxLogin.pollId
    // `polls()` filters by the current id, so four hits mean the same id was sent four times; the
    // single drawing below shows that the code on screen stays valid meanwhile.
    await until(() => polls().length >= 4, 1000)
    expect(WxLogin.pollId).toBe(id)
    expect(drawn).toHaveLength(1)
  })

  it.each([
    ['an error answer', { status: 503 }],
    ['a dropped connection', { drop: true }],
  ])('after %s waits before polling again', async (_label, fault) => {
    WxLogin.retryMs = 300
    // `times: Infinity` keeps the fault up for both polls, until it is cleared below to show that
    // polling recovers by itself.
    platform.emu.fail({ service: 'webapp', path: '/letter/', times: Infinity, ...fault })
    const started = Date.now()
    WxLogin.start()
    await until(() => polls().length === 2)
    // Measured from before the first send to the second request's arrival: no busy machine fakes it.
    expect(polls()[1].time - started).toBeGreaterThanOrEqual(300)
    platform.emu.platform.clearFaults()
    await until(() => waiting() === 1)
  })

  it.each([
    ['the refusal text', { unbound: true }, undefined, '该微信号尚未绑定帐号，请先用手机号登录'],
    ['what failed, for a failed request', { userId: 'wx1' }, 500, `${WX_LOGIN_FAILED}：injected fault 500`],
  ])('a failed sign-in shows %s, then a fresh QR code that works', async (_label, who, status, shown) => {
    // The fault covers the login request alone; the polls before and after it are answered as
    // usual.
    if (status) platform.emu.fail({ service: 'webapp', path: 'wx/login', status })
    WxLogin.start()
    const first = WxLogin.pollId
    await until(() => waiting() === 1)
    releaseLetter(platform.emu.platform, first, who)
    await until(() => alerts.length > 0)
    expect(alerts).toEqual([shown])
    expect(localStorage.getItem('cvnIMCurrentUserId')).toBeNull()
    // A failed sign-in uses up its id: the page must start a new poll and draw a second code, and
    // no user may be stored.
    expect(WxLogin.pollId).not.toBe(first)
    expect(drawn).toEqual([qrTarget(first), qrTarget(WxLogin.pollId)])

    // The new poll has to be waiting before the second letter, released for the new id, can
    // complete the sign-in.
    await until(() => waiting() === 1)
    releaseLetter(platform.emu.platform, WxLogin.pollId, { userId: 'wx1' })
    await until(() => goTo.mock.calls.length > 0)
    expect(localStorage.getItem('cvnIMCurrentUserId')).toBe('wx1')
  })

  it('plays the entry animation and gives the wrapper its own classes back; the download pictures get their installers', () => {
    const wrapper = document.getElementById('j-wrapper')!
    const own = wrapper.className
    WxLogin.start()
    expect(document.querySelector<HTMLAnchorElement>('[data-installer="mac"]')?.href).toBe(
      DEFAULT_INSTALLER_LINKS.mac,
    )
    expect(wrapper.classList.contains('fadeInDown')).toBe(true)
    // The event is sent by hand to stand for the animation's end, which is when the added classes
    // must go.
    wrapper.dispatchEvent(new Event('animationend'))
    expect(wrapper.className).toBe(own)
  })
})
