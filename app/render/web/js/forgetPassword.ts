// The password reset page's controller (placeholder until that page is built). The module must keep
// registering its start with the dispatcher, which starts it on the page `forgetPassword`.
import { registerController } from './start/dispatcher.ts'

export const forgetPassword = {
  init(): void {
    // The page's markup works on its own for now.
  },
}

registerController('forgetPassword', () => forgetPassword.init())
