// The password reset page's controller: phone, verification code and new password, posted to
// the web-app server as "user/setPassword".
import { accountPage, RESET_SPEC } from './accountForm.ts'
import { registerController } from './start/dispatcher.ts'

const page = accountPage(RESET_SPEC)

export const forgetPassword = Object.assign(page, {
  doResetPassword(phone: string, password: string, code: string): void {
    page.submit({ phone, password, name: '', code })
  },
})

registerController('forgetPassword', () => forgetPassword.init())
