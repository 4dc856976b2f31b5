/*
 * Runs a contact list against an emulated data server and checks what each sync asks for, merges
 * and writes to localStorage. The tests share the emulator `pp.emu` and the signed-in user `me`,
 * both made ready before each of them. A remote add, store or remove changes the server alone;
 * only a following sync carries the change into the collection, its cache and the user registry.
 * The collection's `updatedAt` is the mark from which the next sync asks, so several tests compare
 * it with what the server was asked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { findAccountById } from '../../../../../emulator/data/users.ts'
import { putContact } from '../../../../../emulator/data/contacts.ts'
import { nextPage } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import {
  done,
  lastSyncTime,
  otherUser,
  requestsTo,
  signedIn,
} from '../../test-support/collections.fixture.ts'
import type { CurrentUser } from './users.ts'
import type { Entry } from './collection.ts'
import { Util } from './util.ts'

const pp = usePagePlatform()
let me: CurrentUser
beforeEach(async () => {
  otherUser(pp.emu, 'bob', '鲍勃')
  otherUser(pp.emu, 'cat', '凯特')
  me = await signedIn(pp.emu, 'ann', '安')
})

const PATH = '/v1/users/ann/contacts'
/**
 * Resolves with the entries of this one answer, not with the whole collection, and rejects with
 * the error the callback gets. The parameter lets the restart test sync the user of the next page.
 */
const sync = (u = me) => done<Entry[]>((cb) => u.contacts.remote.sync(cb))
/**
 * With nothing stored the text 'null' is parsed, so the result is null instead of an exception.
 */
const stored = () => JSON.parse(localStorage.getItem('ann_contacts') ?? 'null')

describe('contact sync against the data server', () => {
  it('fills and stores the collection on the first sync', async () => {
    await done((cb) => me.contacts.remote.add('bob', '鲍勃', cb))
    await done((cb) => me.contacts.remote.add('cat', '凯特', cb))
    // Both adds have been answered, yet the list stays empty, because `add` posts without touching
    // the collection.
    expect(me.contacts.getContacts()).toEqual([])

    const entries = await sync()
    expect(entries.map((e) => e.userId)).toEqual(['bob', 'cat'])
    expect(lastSyncTime(pp.emu, PATH)).toBe(Util.globalMinDate)
    expect(me.contacts.getContacts().map((c) => [c.userId, c.getName(), c.account])).toEqual([
      ['bob', '鲍勃', 'bob-acc'],
      ['cat', '凯特', 'cat-acc'],
    ])
    expect(Object.keys(stored())).toEqual(['bob', 'cat'])
    // The entries carry their times as date text, while the mark is the greatest of them in
    // milliseconds.
    expect(me.contacts.updatedAt).toBe(Math.max(...entries.map((e) => Date.parse(e.updatedAt as string))))
    // Users the contacts name are registered.
    expect(me.users.get('cat')?.name).toBe('凯特')
  })

  it('asks from the last updatedAt and merges only what changed, keeping the deleted entry marked', async () => {
    await done((cb) => me.contacts.remote.add('bob', '鲍勃', cb))
    await done((cb) => me.contacts.remote.add('cat', '凯特', cb))
    await sync()
    const bob = me.contacts.get('bob')!
    const mark = me.contacts.updatedAt

    await done((cb) => me.contacts.remote.remove(me.contacts.get('cat')!.id, cb))
    const changed = await sync()
    expect(lastSyncTime(pp.emu, PATH)).toBe(mark)
    // A removal arrives as an entry with `isDelete` set. A client that merges changes could not
    // learn of it from a mere absence.
    expect(changed).toMatchObject([{ userId: 'cat', isDelete: true }])
    expect(me.contacts.getContacts()).toEqual([bob])
    expect(me.contacts.get('cat')?.isDelete).toBe(true)
    expect(stored().cat.isDelete).toBe(true)
    expect(me.contacts.updatedAt).toBeGreaterThan(mark)

    // Nothing changed since: an empty answer, no store write, the mark stays.
    const setItem = vi.spyOn(localStorage, 'setItem')
    const markNow = me.contacts.updatedAt
    expect(await sync()).toEqual([])
    // Writes under other keys are left out; the claim concerns the contacts cache alone.
    expect(setItem.mock.calls.filter(([k]) => k === 'ann_contacts')).toEqual([])
    expect(me.contacts.updatedAt).toBe(markNow)
    setItem.mockRestore()
  })

  it('after a restart asks from the newest stored record, deleted ones included', async () => {
    await done((cb) => me.contacts.remote.add('bob', '鲍勃', cb))
    await done((cb) => me.contacts.remote.add('cat', '凯特', cb))
    await sync()
    await done((cb) => me.contacts.remote.remove(me.contacts.get('cat')!.id, cb))
    await sync()
    // The removal of cat is the latest change. If the mark were worked out from live contacts
    // only, the next page would ask from bob's older time.
    const newest = me.contacts.get('cat')!.updatedAt

    const page = nextPage().me
    // No sync has run on this page yet, so both values come from the stored cache.
    expect(page.contacts.get('cat')?.isDelete).toBe(true)
    expect(page.contacts.get('bob')?.account).toBe('bob-acc')
    await sync(page)
    expect(lastSyncTime(pp.emu, PATH)).toBe(newest)
  })

  it('stores a new title and shows it; a blank title shows the registry name', async () => {
    await done((cb) => me.contacts.remote.add('bob', '鲍勃', cb))
    await sync()
    const bob = me.contacts.get('bob')!
    // Three spaces are a truthy string, so the title has to be trimmed before it is tested.
    bob.title = '   '
    expect(bob.getName()).toBe('鲍勃')
    bob.title = '老鲍'
    await done((cb) => me.contacts.remote.store(bob, cb))
    await sync()
    expect(me.contacts.get('bob')!.getName()).toBe('老鲍')
    expect(requestsTo(pp.emu, '/v1/users/ann/contacts/').at(-1)?.body).toMatchObject({
      userId: 'bob',
      title: '老鲍',
      avatarUrl: ' ',
    })
  })

  it('asks the devices model once per answer that brings TVs', async () => {
    const getList = vi.fn()
    ;(me as unknown as { devices: unknown }).devices = { getList }
    const ann = findAccountById(pp.emu.platform, 'ann')!
    for (const id of ['tv1', 'tv2']) {
      otherUser(pp.emu, id)
      putContact(pp.emu.platform, ann.id, findAccountById(pp.emu.platform, id)!, {
        extend: JSON.stringify({ type: 'device' }),
      })
    }
    await sync()
    expect(getList).toHaveBeenCalledTimes(1)
    // The order is the reverse of the one in which the contacts were put in, as
    // `getListByExtendType` orders by `createdAt`.
    expect(me.contacts.getListByExtendType('device').map((c) => c.userId)).toEqual(['tv2', 'tv1'])
    await sync()
    // Nothing changed since the first answer, so this one names no TV and the count stays at one.
    expect(getList).toHaveBeenCalledTimes(1)
  })

  it('registers the users of a whole answer with one write of the registry', async () => {
    for (let i = 0; i < 30; i++) otherUser(pp.emu, 'u' + i)
    const ann = findAccountById(pp.emu.platform, 'ann')!
    for (let i = 0; i < 30; i++)
      putContact(pp.emu.platform, ann.id, findAccountById(pp.emu.platform, 'u' + i)!)
    const setItem = vi.spyOn(localStorage, 'setItem')
    await sync()
    // Thirty new users give one write; a write for each user would give thirty.
    expect(setItem.mock.calls.filter(([k]) => k === 'ann_users')).toHaveLength(1)
    setItem.mockRestore()
    expect(JSON.parse(localStorage.getItem('ann_users')!)).toHaveProperty('u29')
  })

  it('follows a sync under way with one more from the mark it leaves, for every caller asking meanwhile', async () => {
    await done((cb) => me.contacts.remote.add('bob', '鲍勃', cb))
    // Two more asked while the first answer is on its way.
    const answers = await Promise.all([sync(), sync(), sync()])
    // The add was a POST to the same path, so only the GET requests are counted.
    const asked = requestsTo(pp.emu, PATH).filter((e) => e.method === 'GET' && e.path === PATH)
    expect(asked.map((e) => Number(e.headers['client-sync-time']))).toEqual([
      Util.globalMinDate,
      me.contacts.get('bob')!.updatedAt,
    ])
    // Three calls make two requests. The second and third caller share the follow-up, which asks
    // from bob's time and so brings both of them nothing.
    expect(answers.map((a) => a.map((e) => e.userId))).toEqual([['bob'], [], []])
  })

  it('runs the sync that waited even when the one under way fails', async () => {
    await done((cb) => me.contacts.remote.add('bob', '鲍勃', cb))
    pp.emu.fail({ service: 'data', path: '/contacts', status: 500 })
    const first = sync()
    // Asked before the first answer is in, so this sync waits for the failing one to end.
    const second = sync()
    await expect(first).rejects.toMatchObject({ status: 500 })
    // The failed sync did not move the mark, so the waiting one still brings bob.
    expect((await second).map((e) => e.userId)).toEqual(['bob'])
  })

  it('leaves collection, mark and store as they were when the sync fails', async () => {
    await done((cb) => me.contacts.remote.add('bob', '鲍勃', cb))
    await sync()
    const before = localStorage.getItem('ann_contacts')
    const mark = me.contacts.updatedAt
    pp.emu.fail({ service: 'data', path: '/contacts', status: 500 })
    await expect(sync()).rejects.toMatchObject({ status: 500 })
    expect(me.contacts.updatedAt).toBe(mark)
    expect(localStorage.getItem('ann_contacts')).toBe(before)
  })
})
