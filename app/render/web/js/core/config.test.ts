/*
 * Checks how endpoint settings are applied, refused, read back and matched against addresses. The
 * settings live in module-level state that applySettings changes in place, so the tests share one
 * copy and rely on a reset between them. The last test instead loads a second copy of the module
 * to exercise the code that runs on import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_ENDPOINTS } from '../../../../settings.ts'
import {
  applySettings,
  config,
  getRequestTimeoutMs,
  getSigningConstant,
  isConfiguredServer,
  resetSettings,
} from './config.ts'

afterEach(() => resetSettings())

describe('endpoint settings', () => {
  it('starts from the build defaults', () => {
    expect(config).toEqual(DEFAULT_ENDPOINTS)
  })

  it('takes http and https addresses, and wss for the IM service', () => {
    applySettings({
      endpoints: {
        baseUrl: 'https://api.example.com/v1/',
        mAppUrl: 'http://10.0.0.2:8080/',
        imUrl: 'wss://im.example.com/im',
      },
      signingConstant: 'abc',
    })
    expect(config).toMatchObject({ baseUrl: 'https://api.example.com/v1/', mAppUrl: 'http://10.0.0.2:8080/' })
    expect(config.imUrl).toBe('wss://im.example.com/im')
    // Only the names passed in are overwritten, so an address left out keeps its current value.
    expect(config.attachmentUrl).toBe(DEFAULT_ENDPOINTS.attachmentUrl)
    expect(getSigningConstant()).toBe('abc')
  })

  it.each([
    ['baseUrl', 'ftp://files.example/v1/'],
    ['attachmentUrl', 'javascript:alert(1)'],
    ['cvnAutorizeUrl', 'auth.example/'],
    ['whiteBoardUrl', ''],
    ['imUrl', 'http://im.example/im'],
  ])('refuses %s = %j and keeps every setting as it was', (name, value) => {
    // The valid mAppUrl is listed first and passes its check before the bad value throws; the
    // comparison below would catch it if it had been stored early.
    expect(() => applySettings({ endpoints: { mAppUrl: 'https://ok.example/', [name]: value } })).toThrow(
      new RegExp(`endpoint setting ${name} must be a full`),
    )
    expect(config).toEqual(DEFAULT_ENDPOINTS)
  })

  it('takes a request time-out of whole milliseconds and refuses any other', () => {
    applySettings({ requestTimeoutMs: 5000 })
    expect(getRequestTimeoutMs()).toBe(5000)
    // The cast lets the text '30' past the type checker; Number.isInteger does not convert text,
    // so it is refused too.
    for (const bad of [0, -1, 1.5, '30'] as unknown as number[])
      expect(() => applySettings({ requestTimeoutMs: bad })).toThrow(/requestTimeoutMs/)
    expect(getRequestTimeoutMs()).toBe(5000)
  })

  it('knows which addresses are on the configured servers', () => {
    applySettings({ endpoints: { attachmentUrl: 'https://files.example.com/v1/' } })
    expect(isConfiguredServer('https://files.example.com/v1/attachments/1')).toBe(true)
    expect(isConfiguredServer(DEFAULT_ENDPOINTS.baseUrl + 'users')).toBe(true)
    expect(isConfiguredServer('http://files.example.com/v1/attachments/1')).toBe(false)
    // Whole origins are compared, so a host that merely begins with a configured one does not
    // match.
    expect(isConfiguredServer('https://files.example.com.evil.example/v1/')).toBe(false)
    expect(isConfiguredServer('not an address')).toBe(false)
  })

  it('applies what the host hands the page when the module loads', async () => {
    // The host's settings are read once, as the module body runs, so the cached copy must be
    // dropped for the import to run it again.
    vi.resetModules()
    const g = globalThis as { palvioHost?: unknown }
    g.palvioHost = { settings: { endpoints: { baseUrl: 'https://deploy.example/v1/' } } }
    try {
      const fresh = await import('./config.ts')
      expect(fresh.config.baseUrl).toBe('https://deploy.example/v1/')
    } finally {
      delete g.palvioHost
    }
  })
})
