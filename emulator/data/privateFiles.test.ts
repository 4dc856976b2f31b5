// The file library routes over real HTTP: paged "changed after" with total_count, the mark as a
// time text or milliseconds, changes, deletions and what a user may not do.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../index.ts'
import { formCall, signedInToken } from '../http.fixture.ts'
import { setFilesPageSize } from './privateFiles.ts'

let emu: Emulator
let token: string
beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
// Runs after each reset because the token must belong to the fresh state. The token of u2 is
// dropped, so every call below acts as u1.
beforeEach(async () => {
  emu.reset()
  token = await signedInToken(emu, 'u1')
  await signedInToken(emu, 'u2')
})

const url = (path: string) => emu.endpoints.baseUrl + path
/**
 * Reads `token` at call time, so it picks up the one the latest beforeEach stored.
 */
const call = (method: string, path: string, fields?: Record<string, string>) =>
  formCall(method, url(path), fields, token)
/**
 * Without a mark the header is left out altogether, which the server treats differently from an
 * empty one.
 */
async function list(mark?: string) {
  const res = await fetch(url('users/u1/files'), {
    headers: {
      authorization: 'Bearer ' + token,
      ...(mark === undefined ? {} : { 'client-sync-time': mark }),
    },
  })
  return {
    status: res.status,
    body: (await res.json()) as { entries: Record<string, unknown>[]; total_count: number },
  }
}

it('answers one page of the changes after the mark, oldest first, counting them all', async () => {
  // Three files against a page of two force a cut, so the entries and the total differ.
  setFilesPageSize(emu.platform, 2)
  for (const name of ['a', 'b', 'c'])
    expect((await call('POST', 'users/u1/files', { name, type: 'file', size: '0' })).status).toBe(200)
  // Months count from 0, so this is 1 February 1900, a time before 1970 that is older than any
  // record.
  const first = await list(new Date(1900, 1, 1).toISOString())
  expect([first.body.entries.map((e) => e.name), first.body.total_count]).toEqual([['a', 'b'], 3])
  expect(first.body.entries[0]).toMatchObject({ size: 0, top: false, parentId: '', extend: '{}' })
  // The mark is the time of 'b', the last entry received. The strict comparison leaves 'b' out,
  // and the total falls to 1 because it counts from the mark, not the whole library.
  const next = await list(first.body.entries[1].updatedAt as string)
  expect([next.body.entries.map((e) => e.name), next.body.total_count]).toEqual([['c'], 1])
  const byMs = await list(String(Date.parse(first.body.entries[1].updatedAt as string)))
  expect(byMs.body.entries.map((e) => e.name)).toEqual(['c'])
})

it('renames, moves into a folder and deletes, each a change the next sync brings', async () => {
  const folder = (await call('POST', 'users/u1/files', { name: 'F', type: 'folder' })).body
  const file = (await call('POST', 'users/u1/files', { name: 'a.pdf', type: 'file' })).body
  // The file was created after the folder, so at this mark neither creation counts and both
  // records return only through their later changes.
  const mark = file.updatedAt as string
  expect(
    (
      await call('PUT', `users/u1/files/${file.id as string}`, {
        name: 'b.pdf',
        type: 'file',
        parentId: folder.id as string,
      })
    ).status,
  ).toBe(200)
  expect((await call('DELETE', `users/u1/files/${folder.id as string}`)).status).toBe(200)
  // The move has to come before the deletion, since a deleted folder is refused as a parent. The
  // file keeps its parentId and stays undeleted when its folder goes.
  expect((await list(mark)).body.entries.map((e) => [e.name, e.parentId === folder.id, e.isDelete])).toEqual([
    ['b.pdf', true, false],
    ['F', false, true],
  ])
})

// The calls are wrapped in functions because this table is built before the hooks have set `emu`
// and `token`.
it.each([
  ['a mark that is no time', () => list('yesterday'), 400],
  ["another user's library", () => call('POST', 'users/u2/files', { name: 'x' }), 403],
  ['a type of no kind', () => call('POST', 'users/u1/files', { name: 'x', type: 'movie' }), 400],
  ['a parent that is no folder', () => call('POST', 'users/u1/files', { name: 'x', parentId: 'nope' }), 400],
  ['a negative size', () => call('POST', 'users/u1/files', { name: 'x', size: '-1' }), 400],
  ['a change of an unknown file', () => call('PUT', 'users/u1/files/nope', { name: 'x' }), 404],
])('refuses %s', async (_name, run, status) => {
  expect((await run()).status).toBe(status)
})
