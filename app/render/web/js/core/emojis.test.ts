/*
 * Runs a signed-in user's emoji collection and saved group sessions against an emulated platform.
 * Each test changes the server's data, waits for a sync, and only then reads the local collection.
 * Both halves check that a deleted record drops out of the lists but can still be looked up,
 * marked as deleted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { putEmoji, removeEmoji } from '../../../../../emulator/data/emojis.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { done, otherUser, signedIn } from '../../test-support/collections.fixture.ts'
import { config } from './config.ts'
import type { CurrentUser } from './users.ts'

const pp = usePagePlatform()
let me: CurrentUser
beforeEach(async () => {
  me = await signedIn(pp.emu, 'ann')
})

describe('emojis', () => {
  it('groups the synced set by package and keeps deleted emojis findable by name', async () => {
    const p = pp.emu.platform
    putEmoji(p, { name: '微笑', package: '默认', glyph: '😊' })
    const cake = putEmoji(p, { name: '蛋糕', package: '节日', glyph: '🎂' })
    putEmoji(p, { name: '大笑', package: '默认', glyph: '😄' })
    expect(await done<number>((cb) => me.emojis.remote.sync(cb))).toBe(3)
    expect(me.emojis.getPackages()).toEqual(['默认', '节日'])
    expect(me.emojis.getEmojis('默认').map((e) => e.name)).toEqual(['微笑', '大笑'])

    removeEmoji(p, cake.id)
    // The second sync counts 1, the deletion alone, not the three emojis fetched before. 节日 held
    // only the cake, so the whole package goes with it.
    expect(await done<number>((cb) => me.emojis.remote.sync(cb))).toBe(1)
    expect(me.emojis.getPackages()).toEqual(['默认'])
    expect(me.emojis.getEmojis('节日')).toEqual([])
    expect(me.emojis.get('蛋糕')?.isDelete).toBe(true)

    // The picture is really fetched, so the address must work on the server and not just match the
    // string built here.
    const url = me.emojis.get('微笑')!.getUrl()
    expect(url).toBe(config.baseUrl.replace('v1/', '') + me.emojis.get('微笑')!.url)
    const picture = await fetch(url)
    expect(picture.status).toBe(200)
  })

  it('gives no package for an empty set', async () => {
    expect(await done<number>((cb) => me.emojis.remote.sync(cb))).toBe(0)
    expect(me.emojis.getPackages()).toEqual([])
  })
})

describe('saved groups', () => {
  it('saves, unsaves, saves again and unsaves the right record', async () => {
    const bob = otherUser(pp.emu, 'bob')
    const gid = await bob.group('小组', ['ann'])
    const groups = me.userSessions
    const sync = () => done<number>((cb) => groups.remote.sync(cb))

    await done((cb) => groups.remote.add(gid, '小组', ' ', cb))
    await sync()
    expect(groups.getUserSessions().map((s) => s.sessionId)).toEqual([gid])
    expect(groups.get(gid)!.getAvatarUrl()).toBeUndefined()

    // The removal takes the record's own id, not gid, so the record must have been synced before
    // it can be named.
    await done((cb) => groups.remote.remove(groups.get(gid)!.id, cb))
    await sync()
    expect(groups.get(gid)?.isDelete).toBe(true)
    expect(groups.getUserSessions()).toEqual([])

    await done((cb) => groups.remote.add(gid, '小组', ' ', cb))
    await sync()
    expect(groups.get(gid)?.isDelete).toBe(false)
    // The id is looked up again after the sync instead of being kept from the first round, so the
    // removal names whichever record the collection now holds for gid.
    await done((cb) => groups.remote.remove(groups.get(gid)!.id, cb))
    expect(await sync()).toBe(1)
    expect(groups.getUserSessions()).toEqual([])
    expect(groups.get(gid)?.isDelete).toBe(true)
  })
})
