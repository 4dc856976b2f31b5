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

/** The element with that id, or a detached stand-in so that a missing element never throws. */
export function byId<E extends HTMLElement = HTMLElement>(id: string, doc: Document = document): E {
  return (doc.getElementById(id) as E | null) ?? (doc.createElement('div') as unknown as E)
}

/** Errors for the console: status and message only. */
export function describeError(err: unknown): string {
  const status = (err as { status?: unknown } | null)?.status
  const text = err instanceof Error ? err.message : String(err)
  return status === undefined ? text : `${String(status)} ${text}`
}
