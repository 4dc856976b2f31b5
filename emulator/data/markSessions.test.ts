/*
 * Runs a real emulator and asks over HTTP for the discussion sessions of files. One server serves
 * all the tests; before each one its state is reset and u1 and u2 sign in again, which refills the
 * shared tokens. Results are checked in the answers and, for members, directly in the platform's
 * state.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../index.ts'
import { membersOf } from './sessions.ts'
import { formCall, signedInToken } from '../http.fixture.ts'

let emu: Emulator
const tokens: Record<string, string> = {}

/**
 * Without a uid no token is passed, which the 401 case relies on.
 */
const post = (path: string, fields: Record<string, string>, uid?: string) =>
  formCall('POST', emu.endpoints.baseUrl + path, fields, uid && tokens[uid])

/**
 * Given fields are spread last, so they override the defaults.
 */
const ask = (uid: string, fileId: string, fields: Record<string, string> = { fileName: 'a.pdf' }) =>
  post(`users/${uid}/files/${fileId}/getMarkSession`, { userName: uid, avatarUrl: ' ', ...fields }, uid)

beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
beforeEach(async () => {
  emu.reset()
  for (const id of ['u1', 'u2']) tokens[id] = await signedInToken(emu, id)
})

it('makes one discussion session per file: its first asker owns it, later ones join', async () => {
  const first = await ask('u1', 'f1')
  expect(first.status).toBe(200)
  const again = await ask('u1', 'f1')
  const other = await ask('u2', 'f1')
  expect(again.body.sessionId).toBe(first.body.sessionId)
  expect(other.body.sessionId).toBe(first.body.sessionId)
  const members = membersOf(emu.platform, first.body.sessionId as string)
  // u1 asked twice but has one row and is still master.
  expect([...members.values()].map((m) => [m.userId, m.role])).toEqual([
    ['u1', 'master'],
    ['u2', 'user'],
  ])
  // u2 reads the session with his own token, after joining merely by asking.
  const data = await fetch(emu.endpoints.baseUrl + `sessions/${first.body.sessionId as string}`, {
    headers: { authorization: 'Bearer ' + tokens.u2 },
  })
  expect(JSON.parse(((await data.json()) as { extend: string }).extend)).toMatchObject({ type: 'mark' })
  expect((await ask('u1', 'f2')).body.sessionId).not.toBe(first.body.sessionId)
})

// The calls are wrapped in functions because the tokens exist only once beforeEach has run.
it.each([
  ['for another user', () => post('users/u2/files/f1/getMarkSession', { fileName: 'a.pdf' }, 'u1'), 403],
  ['without a file name', () => ask('u1', 'f1', { fileName: '' }), 400],
  ['without a token', () => post('users/u1/files/f1/getMarkSession', { fileName: 'a.pdf' }), 401],
])('refuses a mark session %s', async (_name, call, status) => {
  expect((await call()).status).toBe(status)
})
