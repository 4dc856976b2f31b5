// "user/getIdentifyingCode": sends (here: keeps) a verification code for a phone number, and the
// check that registration and password reset make of it.
import { randomInt } from 'node:crypto'
import type { ServiceModule } from '../service.ts'
import type { Platform } from '../platform.ts'
import { signedPost } from './sign.ts'

/** Codes sent per phone number; the registration and reset requests check them. */
export const identifyingCodes = (platform: Platform) =>
  platform.part('webapp.identifyingCodes', () => new Map<string, string>())

interface CodeMeta {
  sentAt: number
  wrongTries: number
}

const codeMeta = (platform: Platform) =>
  platform.part('webapp.identifyingCodeMeta', () => new Map<string, CodeMeta>())

/** How long a sent code stays good. */
export const CODE_TTL_MS = 10 * 60 * 1000
/** Wrong guesses after which a code is void: six digits must not be guessable by trying. */
export const CODE_MAX_WRONG = 5

export const WRONG_CODE = '验证码错误'
export const NO_CODE = '验证码已失效，请重新获取'
export const BAD_PHONE = '手机号码格式不正确'

export const phoneOk = (phone: string) => /^\+?\d{5,20}$/.test(phone)

/** What the server "sent" to a phone, with when; undefined when none is good. */
export function sentCode(platform: Platform, phone: string): { code: string; sentAt: number } | undefined {
  const code = identifyingCodes(platform).get(phone)
  const meta = codeMeta(platform).get(phone)
  if (!code) return undefined
  return { code, sentAt: meta?.sentAt ?? 0 }
}

/**
 * Uses up the phone's code when `given` is it; else counts a wrong try. Gives the refusal text,
 * or null when the code was right.
 */
export function takeIdentifyingCode(platform: Platform, phone: string, given: string): string | null {
  const codes = identifyingCodes(platform)
  const metas = codeMeta(platform)
  const code = codes.get(phone)
  const meta = metas.get(phone) ?? { sentAt: Date.now(), wrongTries: 0 }
  const drop = () => {
    codes.delete(phone)
    metas.delete(phone)
  }
  if (!code) return NO_CODE
  if (Date.now() - meta.sentAt > CODE_TTL_MS) {
    drop()
    return NO_CODE
  }
  if (given.trim() !== code) {
    meta.wrongTries += 1
    metas.set(phone, meta)
    if (meta.wrongTries >= CODE_MAX_WRONG) drop()
    return WRONG_CODE
  }
  drop()
  return null
}

export const identifyingCodeRoutes: ServiceModule = (app, platform) => {
  signedPost(app, platform, '/user/getIdentifyingCode', (form) => {
    const phone = (form.phone ?? '').trim()
    // Refusals travel as `error` in a successful answer, as the web-app server does.
    if (!phoneOk(phone)) return { error: BAD_PHONE }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    identifyingCodes(platform).set(phone, code)
    codeMeta(platform).set(phone, { sentAt: Date.now(), wrongTries: 0 })
    return {}
  })
}
