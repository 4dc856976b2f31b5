// "user/getIdentifyingCode": sends (here: keeps) a verification code for a phone number.
import { randomInt } from 'node:crypto'
import type { ServiceModule } from '../service.ts'
import type { Platform } from '../platform.ts'
import { signedPost } from './sign.ts'

/** Codes sent per phone number; the registration and reset requests check them. */
export const identifyingCodes = (platform: Platform) =>
  platform.part('webapp.identifyingCodes', () => new Map<string, string>())

export const identifyingCodeRoutes: ServiceModule = (app, platform) => {
  signedPost(app, platform, '/user/getIdentifyingCode', (form) => {
    const phone = (form.phone ?? '').trim()
    // Refusals travel as `error` in a successful answer, as the web-app server does.
    if (!/^\+?\d{5,20}$/.test(phone)) return { error: '手机号码格式不正确' }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    identifyingCodes(platform).set(phone, code)
    return {}
  })
}
