// Route tests of the emulator over real HTTP: a request with form fields and a bearer token, and
// a user signed in on the data server as a client signs in.
import type { Emulator } from './index.ts'
import { createAccount, md5Hex } from './data/users.ts'

export interface Answer {
  status: number
  body: Record<string, unknown>
}

/** `method` on `url` with the fields as a form (none without), and the token when given. */
export async function formCall(
  method: string,
  url: string,
  fields?: Record<string, string>,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {}
  if (fields) headers['content-type'] = 'application/x-www-form-urlencoded'
  if (token) headers.authorization = 'Bearer ' + token
  const res = await fetch(url, {
    method,
    headers,
    body: fields ? new URLSearchParams(fields).toString() : undefined,
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** Makes an account for `id` (account "<id>-acc", password "pw") and signs it in; its token. */
export async function signedInToken(emu: Emulator, id: string): Promise<string> {
  createAccount(emu.platform, { id, account: id + '-acc', name: id, password: 'pw' })
  const login = { email: id + '-acc', password: md5Hex('pw') }
  const r = await formCall('POST', emu.endpoints.baseUrl + 'users/login', login)
  return r.body.token as string
}
