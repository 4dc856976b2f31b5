// The main page's controller, for now only what a signed-in start needs: the current user (none:
// back to the QR sign-in page), his name on the page, and the store version check, which signs
// out when it empties the store.
import { Users, type CurrentUser } from './core/users.ts'
import { migration } from './migration.ts'
import { registerController } from './start/dispatcher.ts'

declare global {
  interface Window {
    currentUser?: CurrentUser
  }
}

const goTo = (page: string) => location.assign(page + '.html')

export function load(doc: Document = document): void {
  let user: CurrentUser
  try {
    user = Users.getInstance().getCurrentUser()
  } catch {
    // getCurrentUser has already sent the page back to the sign-in.
    return
  }
  window.currentUser = user
  const name = doc.createElement('p')
  name.id = 'j-currentUser'
  name.textContent = user.name || user.account || user.id
  doc.getElementById('page-main')?.append(name)
  if (migration().do()) user.logout(() => goTo('index'))
}

registerController('main', () => load())
