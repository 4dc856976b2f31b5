// The page-wide objects of the main page, as the widgets and views reach them: read at each
// call, so a widget made before the controller finished building still finds it later.
import type { CurrentUser } from './core/users.ts'
import type { Cvn } from './cvn.ts'
import type { ViewsRoot } from '../views/root.ts'

declare global {
  interface Window {
    cvn?: Cvn
    currentUser?: CurrentUser
    vm?: ViewsRoot
  }
}

export function pageCvn(): Cvn {
  const cvn = globalThis.window?.cvn
  if (!cvn) throw new Error('the main page controller is not running')
  return cvn
}

export function pageUser(): CurrentUser {
  const user = globalThis.window?.currentUser
  if (!user) throw new Error('no signed-in user on this page')
  return user
}
