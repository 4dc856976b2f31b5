// The registration page's controller: phone, verification code, nickname and password, posted
// to the web-app server as "user/register".
import { accountPage, REGISTER_SPEC } from './accountForm.ts'
import { registerController } from './start/dispatcher.ts'

const page = accountPage(REGISTER_SPEC)

export const register = Object.assign(page, {
  doRegister(phone: string, password: string, name: string, code: string): void {
    page.submit({ phone, password, name, code })
  },
})

registerController('register', () => register.init())
