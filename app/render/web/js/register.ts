// The registration page's controller (placeholder until that page is built). The module must keep
// registering its start with the dispatcher, which starts it on the page `register`.
import { registerController } from './start/dispatcher.ts'

export const register = {
  init(): void {
    // The page's markup works on its own for now.
  },
}

registerController('register', () => register.init())
