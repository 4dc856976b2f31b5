// The phone sign-in page's controller.
import { registerController } from './start/dispatcher.ts'

export const Login = {
  init(): void {},
}

registerController('login', () => Login.init())
