// "user/register" and "user/setPassword": an account made, or its password replaced, on the word
// of a verification code the server sent to the phone. The accounts live on the data server.
import type { ServiceModule } from '../service.ts'
import { createAccount, findAccountByLogin, setPassword } from '../data/users.ts'
import { BAD_PHONE, phoneOk, takeIdentifyingCode } from './identifying-code.ts'
import { signedPost } from './sign.ts'

export const PHONE_TAKEN = '此手机号已存在'
export const PHONE_UNKNOWN = '该手机号尚未注册'
export const NAME_MISSING = '昵称不能为空'
export const BAD_PASSWORD = '密码格式不正确'
export const BAD_NAME = '昵称格式不正确'

const MD5_HEX = /^[0-9a-f]{32}$/i
const MAX_NAME = 20

/** The field as the client encoded it; undefined when it is no valid URI-component encoding. */
function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

export const webappAccountRoutes: ServiceModule = (app, platform) => {
  signedPost(app, platform, '/user/register', (form) => {
    const phone = (form.phone ?? '').trim()
    const name = decoded(form.name ?? '')?.trim()
    const password = form.password ?? ''
    if (!phoneOk(phone)) return { error: BAD_PHONE }
    if (name === undefined || name.length > MAX_NAME) return { error: BAD_NAME }
    if (!name) return { error: NAME_MISSING }
    if (!MD5_HEX.test(password)) return { error: BAD_PASSWORD }
    // Taken is told before the code is spent, so the user keeps it for the sign-in page.
    if (findAccountByLogin(platform, phone)) return { error: PHONE_TAKEN }
    const refused = takeIdentifyingCode(platform, phone, form.identifyingCode ?? '')
    if (refused) return { error: refused }
    const account = createAccount(platform, {
      account: phone,
      phone,
      name,
      passwordMd5: password.toLowerCase(),
    })
    return { id: account.id }
  })

  signedPost(app, platform, '/user/setPassword', (form) => {
    const phone = (form.phone ?? '').trim()
    const password = form.password ?? ''
    if (!phoneOk(phone)) return { error: BAD_PHONE }
    if (!MD5_HEX.test(password)) return { error: BAD_PASSWORD }
    const account = findAccountByLogin(platform, phone)
    if (!account) return { error: PHONE_UNKNOWN }
    const refused = takeIdentifyingCode(platform, phone, form.identifyingCode ?? '')
    if (refused) return { error: refused }
    setPassword(account, password.toLowerCase())
    return {}
  })
}
