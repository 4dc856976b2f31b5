// Command-line sign-in, page side: once the phone sign-in page has loaded, ask the shell for the
// command line's sign-in; when it answers, fill in both fields and press "登录" as a user would.
// Without a command-line sign-in the shell does not answer and the page stays as it is.
import type { PalvioHost } from '../../../../runtime/page-api.ts'

export function armAutoLogin(win: Window & { palvioHost?: PalvioHost } = window): void {
  const host = win.palvioHost
  if (!host) return
  win.addEventListener(
    'load',
    () => {
      const stop = host.on('autoLogin', (params) => {
        stop()
        const doc = win.document
        const email = doc.querySelector<HTMLInputElement>('#email')
        const password = doc.querySelector<HTMLInputElement>('#password')
        if (!email || !password) return
        email.value = params.username ?? ''
        password.value = params.password ?? ''
        doc.querySelector<HTMLButtonElement>('#loginBtn')?.click()
      })
      host.send('autoLogin')
    },
    { once: true },
  )
}

armAutoLogin()
