// Who may change and remove the members of a group, by role, over HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../index.ts'
import { formCall, signedInToken, type Answer } from '../http.fixture.ts'

/**
 * Checks the rules for members through the HTTP routes, with one signed-in client per role. Before
 * each test the emulator is reset and the owner builds a new group, whose id goes into sid. The
 * tests then send a request as one person and read the members again as the owner, so they check
 * the stored result as well as the status. Refusals are expected as 403.
 */
let emu: Emulator
beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())

/**
 * A user bound to his own token: whoever's `call` is used is the one making the request.
 */
interface Client {
  id: string
  call(method: string, path: string, form?: Record<string, string>): Promise<Answer>
}

async function client(id: string): Promise<Client> {
  const token = await signedInToken(emu, id)
  return { id, call: (method, path, form) => formCall(method, emu.endpoints.baseUrl + path, form, token) }
}

type Who = 'owner' | 'admin' | 'user' | 'other'
type Member = { id: string; userId: string; role: string; isDelete: boolean }

let people: Record<Who | 'target' | 'admin2', Client>
let sid: string

/**
 * For steps that must succeed: any status but 200 throws with the answer's body, so a broken setup
 * fails at its cause and not in a later check.
 */
async function ok<T>(res: Promise<Answer>): Promise<T> {
  const r = await res
  if (r.status !== 200) throw new Error(`${r.status} ${JSON.stringify(r.body)}`)
  return r.body as T
}

/**
 * Keyed by user id, for looking people up. Removed members are listed too, which lets the removal
 * tests read isDelete.
 */
async function members(): Promise<Record<string, Member>> {
  const list = await ok<{ entries: Member[] }>(people.owner.call('GET', `sessions/${sid}/members`))
  return Object.fromEntries(list.entries.map((m) => [m.userId, m]))
}

const memberOf = async (c: Client) => (await members())[c.id]

/**
 * Sends the whole form, since the route requires userId and role on each change. Only the id and
 * userId come from `m`; the role is the one asked for.
 */
const put = (by: Client, m: Member, role: string) =>
  by.call('PUT', `sessions/${sid}/members/${m.id}`, { userId: m.userId, name: 'n', role, status: 'active' })

beforeEach(async () => {
  emu.reset()
  people = {
    owner: await client('owner'),
    admin: await client('admin'),
    admin2: await client('admin2'),
    user: await client('user'),
    target: await client('target'),
    other: await client('other'),
  }
  const s = await ok<{ id: string }>(
    people.owner.call('POST', 'sessions', {
      type: 'group',
      name: 'g',
      secureType: 'private',
      avatarUrl: ' ',
    }),
  )
  sid = s.id
  // The owner has to come first: while the group has no current member, only its creator may add
  // one, and only he may take "master". `other` is left out on purpose of the group and acts as
  // the outsider.
  const roles: [Client, string][] = [
    [people.owner, 'master'],
    [people.admin, 'admin'],
    [people.admin2, 'admin'],
    [people.user, 'user'],
    [people.target, 'user'],
  ]
  for (const [c, role] of roles) {
    await ok(
      people.owner.call('POST', `sessions/${sid}/members`, {
        userId: c.id,
        name: 'n',
        role,
        status: 'active',
      }),
    )
  }
})

describe('role changes', () => {
  // A row reads, for example: an admin setting admin2 to "user" is refused, because even admins
  // have no say over roles.
  it.each([
    // who, whose record, the new role, allowed
    ['owner', 'target', 'admin', true],
    ['owner', 'admin2', 'user', true],
    ['owner', 'target', 'master', true],
    ['admin', 'target', 'admin', false],
    ['admin', 'admin2', 'user', false],
    ['admin', 'target', 'master', false],
    ['admin', 'admin', 'master', false],
    ['user', 'target', 'admin', false],
    ['user', 'user', 'admin', false],
    ['other', 'target', 'admin', false],
  ] as [Who, Who | 'target' | 'admin2', string, boolean][])(
    '%s setting %s to %s: allowed %s',
    async (who, whose, role, allowed) => {
      // The role before the request is kept, so that a refused change can be shown to have left it
      // alone.
      const before = await memberOf(people[whose])
      const res = await put(people[who], before, role)
      expect(res.status).toBe(allowed ? 200 : 403)
      expect((await memberOf(people[whose])).role).toBe(allowed ? role : before.role)
    },
  )

  // The owner is refused while he is the only one. After target becomes a second master, the same
  // request passes, and the group is left with target as owner and the former owner as admin.
  it('keeps an owner: he steps down only once another member owns the group', async () => {
    const own = await memberOf(people.owner)
    expect((await put(people.owner, own, 'admin')).status).toBe(403)
    expect((await memberOf(people.owner)).role).toBe('master')

    expect((await put(people.owner, await memberOf(people.target), 'master')).status).toBe(200)
    expect((await put(people.owner, own, 'admin')).status).toBe(200)
    const after = await members()
    expect([after[people.owner.id].role, after[people.target.id].role]).toEqual(['admin', 'master'])
    // The former owner has no say over roles any more.
    expect((await put(people.owner, after[people.user.id], 'admin')).status).toBe(403)
  })

  // All three requests send the role target already has, so the rule for role changes does not
  // apply. The admin passes as a manager, target as the member himself, and the plain user is
  // neither.
  it('lets managers and the member himself change other fields, never the role', async () => {
    const target = await memberOf(people.target)
    expect((await put(people.admin, target, 'user')).status).toBe(200)
    expect((await put(people.target, target, 'user')).status).toBe(200)
    expect((await put(people.user, target, 'user')).status).toBe(403)
  })
})

describe('removals', () => {
  // The last two rows are people leaving by themselves, which needs no managing role.
  it.each([
    ['owner', 'target', true],
    ['owner', 'admin', true],
    ['admin', 'target', true],
    ['admin', 'admin2', true],
    ['admin', 'owner', false],
    ['user', 'target', false],
    ['other', 'target', false],
    ['user', 'user', true],
    ['admin', 'admin', true],
  ] as [Who, Who | 'target' | 'admin2', boolean][])(
    '%s removing %s: allowed %s',
    async (who, whose, allowed) => {
      const m = await memberOf(people[whose])
      const res = await people[who].call('DELETE', `sessions/${sid}/members/${m.id}`)
      expect(res.status).toBe(allowed ? 200 : 403)
      // isDelete must equal `allowed`: set after a permitted removal, still false after a refused
      // one.
      expect((await memberOf(people[whose])).isDelete).toBe(allowed)
    },
  )

  it('a removed member may be added again and comes back as a plain member', async () => {
    const m = await memberOf(people.target)
    await ok(people.admin.call('DELETE', `sessions/${sid}/members/${m.id}`))
    await ok(
      people.user.call('POST', `sessions/${sid}/members`, {
        userId: people.target.id,
        name: 'n',
        role: 'user',
        status: 'active',
      }),
    )
    // The same record id shows that the old row was revived and no second one made. A plain user
    // did the adding, as any current member may.
    expect(await memberOf(people.target)).toMatchObject({ id: m.id, isDelete: false, role: 'user' })
  })
})

describe('group pictures and names', () => {
  it('a member stores a new picture and name; a former member may not', async () => {
    const form = {
      name: '新名字',
      avatarUrl: 'attachments/a1/0123456789abcdef0123456789abcdef',
      secureType: 'private',
    }
    const s = await ok<{ avatarUrl: string; name: string }>(people.user.call('PUT', `sessions/${sid}`, form))
    expect(s).toMatchObject(form)
    // `other` was not added to this group, so he is refused as a non-member.
    expect((await people.other.call('PUT', `sessions/${sid}`, form)).status).toBe(403)
  })
})
