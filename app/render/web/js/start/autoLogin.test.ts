/*
 * Runs automatic sign-in against the real login markup and a fake host that records sent channels
 * and collects listeners. `Login.init` comes before `armAutoLogin`, because the answer is entered
 * into the fields and handlers it sets up. The page's load event triggers the request, and the
 * answer ends in the mocked `remote.login`.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { PalvioHost } from '../../../../runtime/page-api.ts'
import { Users } from '../core/users.ts'
import { Login } from '../login.ts'
import { armAutoLogin } from './autoLogin.ts'

const PAGE = readFileSync(resolve('app/render/web/login.html'), 'utf8')
const BODY = /<body[^>]*>([\s\S]*)<\/body>/
  .exec(PAGE)![1]
  .replace(/<script[^>]*><\/script>/g, '')
  .replace(/<iframe[^>]*><\/iframe>/g, '')

type Listener = (params: Record<string, string>) => void
let listeners: Listener[]
let sent: string[]
type LoginCall = Users['remote']['login']
let login: ReturnType<typeof vi.fn<LoginCall>>

beforeEach(() => {
  listeners = []
  sent = []
  const host = {
    send: (channel: string) => sent.push(channel),
    // Returns an unsubscribe function that swaps in a filtered list, so a listener can remove
    // itself while `answer` walks its copy.
    on: (_channel: string, l: Listener) => {
      listeners.push(l)
      return () => (listeners = listeners.filter((x) => x !== l))
    },
  } as unknown as PalvioHost
  Object.assign(window, { palvioHost: host })
  localStorage.clear()
  // The current mark keeps the migration inside `Login.init` from emptying the store.
  localStorage.setItem('migration', '1')
  localStorage.setItem('_login_email_', '13900000000')
  document.body.innerHTML = BODY
  // The mock never calls back, so a sign-in stays pending and the button keeps its busy text for
  // the assertion below.
  login = vi.fn<LoginCall>()
  vi.spyOn(Users.getInstance().remote, 'login').mockImplementation(login)
  Login.init()
  armAutoLogin(window)
})
afterEach(() => {
  vi.restoreAllMocks()
  delete (window as { palvioHost?: unknown }).palvioHost
})

const answer = (params: Record<string, string>) => [...listeners].forEach((l) => l(params))

it('asks once the page has loaded, then signs in with the answer as a press of the button does', () => {
  expect(sent).toEqual([])
  window.dispatchEvent(new Event('load'))
  expect(sent).toEqual(['autoLogin'])

  answer({ username: ' 13800000001 ', password: 'secret', other: 'x' })
  expect(document.querySelector<HTMLInputElement>('#email')!.value).toBe(' 13800000001 ')
  expect(document.querySelector<HTMLInputElement>('#password')!.value).toBe('secret')
  expect(login).toHaveBeenCalledTimes(1)
  // The field keeps the spaces as answered; `Login.validate` trims the phone number only when it
  // reads it, and passes the password unchanged.
  expect(login.mock.calls[0].slice(0, 2)).toEqual(['13800000001', 'secret'])
  expect(document.querySelector('#loginBtn')!.textContent).toBe('登录中...')

  // A second answer is not acted on.
  answer({ username: 'other', password: 'other' })
  expect(login).toHaveBeenCalledTimes(1)
})

it('without an answer the page stays as the user left it', () => {
  window.dispatchEvent(new Event('load'))
  // This number is the remembered one, filled in by `Login.init`; asking the host alone must not
  // change it.
  expect(document.querySelector<HTMLInputElement>('#email')!.value).toBe('13900000000')
  expect(login).not.toHaveBeenCalled()
})
