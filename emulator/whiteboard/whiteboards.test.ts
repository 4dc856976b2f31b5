/*
 * Tests whiteboards and their pages over HTTP, along with the sessions that serve as their
 * channels. A signed-in user creates a private group and joins it as master, a whiteboard is made
 * on that group's id, and pages are added under the whiteboard. User u1 is in the channel and u2
 * is not, though both are signed in, so u2's refusals concern access and not a missing token. The
 * emulator is shared and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../index.ts'
import { formCall as call, signedInToken } from '../http.fixture.ts'

let emu: Emulator
const tokens: Record<string, string> = {}

const data = (path: string) => emu.endpoints.baseUrl + path
const wb = (path: string) => emu.endpoints.whiteBoardUrl + '/' + path

/** A private group whose only member, its master, is `uid`. */
async function channel(uid: string): Promise<string> {
  const s = await call(
    'POST',
    data('sessions'),
    { type: 'group', name: '白板', secureType: 'private', avatarUrl: ' ', extend: '{"type":"whiteboard"}' },
    tokens[uid],
  )
  const m = await call(
    'POST',
    data(`sessions/${s.body.id as string}/members`),
    { userId: uid, name: uid, role: 'master', status: 'active', extend: '{}' },
    tokens[uid],
  )
  // Checked here so that a failed join shows up at its source, not as an unexplained 403 in a
  // later whiteboard call.
  expect(m.status).toBe(200)
  return s.body.id as string
}

/**
 * `uid` selects the token and the default master. `extra` is spread last, so it can replace any
 * field, as `{ name: ' ' }` does.
 */
const board = (channelId: string, uid: string, extra: Record<string, string> = {}) =>
  call(
    'POST',
    wb('whiteboards'),
    { channelId, master: uid, name: '方案', type: 'normal', tags: '', ...extra },
    tokens[uid],
  )

beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
beforeEach(async () => {
  emu.reset()
  // Signed in after the reset, so the tokens belong to the state that the test runs on.
  for (const id of ['u1', 'u2']) tokens[id] = await signedInToken(emu, id)
})

describe('whiteboards', () => {
  it('creates a whiteboard on a channel and a first page on it', async () => {
    const c = await channel('u1')
    const w = await board(c, 'u1', { extend: '{"a":1}' })
    expect(w.status).toBe(200)
    expect(w.body).toMatchObject({
      channelId: c,
      master: 'u1',
      name: '方案',
      type: 'normal',
      tags: '',
      extend: '{"a":1}',
    })
    expect(typeof w.body.createdAt).toBe('string')

    const page = await call(
      'POST',
      wb(`whiteboards/${w.body.id as string}/pages`),
      { index: '0', width: '1920', height: '1080', type: 'normal', extend: '{}' },
      tokens.u1,
    )
    expect(page.status).toBe(200)
    // Form fields are text, but the answer holds numbers: '1920' comes back as 1920. `extend`
    // stays the JSON text that was sent.
    expect(page.body).toMatchObject({
      whiteboardId: w.body.id,
      index: 0,
      width: 1920,
      height: 1080,
      extend: '{}',
    })
    const list = await call('GET', wb(`whiteboards/${w.body.id as string}/pages`), undefined, tokens.u1)
    expect(list.body.total_count).toBe(1)
  })

  // The rows hold functions because the channel id exists only once the test is running. The first
  // row calls the endpoint directly, since `board` would send a token.
  it.each([
    [
      'no token',
      (c: string) => call('POST', wb('whiteboards'), { channelId: c, master: 'u1', name: 'x' }),
      401,
    ],
    ['another master', (c: string) => board(c, 'u2', { master: 'u2' }), 403],
    ['a user outside the channel', (c: string) => board(c, 'u2'), 403],
    ['a channel that does not exist', () => board('nope', 'u1'), 404],
    ['an extend that is no JSON', (c: string) => board(c, 'u1', { extend: '{oops' }), 400],
    ['no name', (c: string) => board(c, 'u1', { name: ' ' }), 400],
  ])('refuses a whiteboard with %s', async (_name, make, status) => {
    const c = await channel('u1')
    const r = await make(c)
    expect(r.status).toBe(status)
    expect(r.body).toHaveProperty('error')
  })

  it.each([
    ['an unknown page type', { type: 'fancy' }, 400],
    ['a width of 0', { width: '0' }, 400],
    ['an index that is no number', { index: 'first' }, 400],
  ])('refuses a page with %s', async (_name, change, status) => {
    const w = await board(await channel('u1'), 'u1')
    // `change` comes last and overrides one valid field, so the refusal can only be due to that
    // field.
    const fields = { index: '0', width: '1920', height: '1080', type: 'normal', ...change }
    const r = await call('POST', wb(`whiteboards/${w.body.id as string}/pages`), fields, tokens.u1)
    expect(r.status).toBe(status)
  })

  it('keeps the pages of a whiteboard from users outside its channel', async () => {
    const w = await board(await channel('u1'), 'u1')
    const fields = { index: '0', width: '1920', height: '1080' }
    // Writing and reading are both tried with u2's own token, so the expected answer is 403 and
    // not 401.
    expect(
      (await call('POST', wb(`whiteboards/${w.body.id as string}/pages`), fields, tokens.u2)).status,
    ).toBe(403)
    expect((await call('GET', wb(`whiteboards/${w.body.id as string}`), undefined, tokens.u2)).status).toBe(
      403,
    )
  })
})
