// The WeChat QR sign-in page's controller (placeholder until that page is built). The module must keep
// registering its start with the dispatcher, which starts it on the page `index`.
import { registerController } from './start/dispatcher.ts'

export function wxlogin(): void {
  // The page's markup works on its own for now.
}

registerController('index', wxlogin)
