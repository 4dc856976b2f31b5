/*
 * Runs whiteboard and page creation for a signed-in user against the local platform, checking both
 * the forms that were sent and the objects handed back. Each test starts with a fresh account,
 * sign-in and `WhiteBoards`. The helpers `addBoard` and `addPage` drive the remotes and return the
 * arguments of the callback as an [error, result] pair; a page needs a board made first. What was
 * sent is then read from the platform's request log.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { addAccount, callbackRecorder, nextPage, signIn } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { config } from './config.ts'
import type { CurrentUser } from './users.ts'
import {
  EXTEND_IS_TEXT,
  WhiteBoard,
  WhiteBoards,
  whiteBoardPageAddress,
  type WhiteBoardPage,
} from './whiteBoards.ts'
import { findSession, membersOf } from '../../../../../emulator/data/sessions.ts'

const pp = usePagePlatform()
let me: CurrentUser
let boards: WhiteBoards
/**
 * A function, so that `pp.emu` is looked up when a test runs and not while the module loads.
 */
const emu = () => pp.emu
const requests = (path: string) =>
  emu()
    .platform.requests({ path })
    .filter((e) => e.method === 'POST')

beforeEach(async () => {
  addAccount(emu(), { id: 'u1', name: '赵一' })
  await signIn('u1-acc')
  me = nextPage().me
  boards = new WhiteBoards(me)
})

/**
 * Also asserts that the callback came exactly once, so every test using it covers a doubled or
 * missing answer. On failure the second element is undefined.
 */
async function addBoard(type?: string, tags?: string, extend?: unknown) {
  const r = callbackRecorder<unknown, WhiteBoard>()
  boards.remote.add('方案', type, tags, extend, r.cb)
  const calls = await r.settled()
  expect(calls).toHaveLength(1)
  return calls[0]
}

async function addPage(wb: WhiteBoard, extend?: unknown) {
  const r = callbackRecorder<unknown, WhiteBoardPage>()
  wb.pages.remote.add(0, 1920, 1080, extend, undefined, r.cb)
  const calls = await r.settled()
  expect(calls).toHaveLength(1)
  return calls[0]
}

describe('creating a whiteboard', () => {
  it('makes a private channel with the user as master, then the record naming it', async () => {
    const [err, wb] = await addBoard()
    expect(err).toBeNull()
    expect(wb).toBeInstanceOf(WhiteBoard)
    expect(wb).toMatchObject({ master: 'u1', name: '方案', type: 'normal' })
    expect(wb!.createdAt).toBeGreaterThan(0)

    const channel = findSession(emu().platform, wb!.channelId)!
    expect(channel).toMatchObject({ type: 'group', secureType: 'private', name: '方案', nameChanged: true })
    // The platform stores a session's extend as JSON text, hence the parse before comparing.
    expect(JSON.parse(channel.extend!)).toEqual({ type: 'whiteboard' })
    expect(membersOf(emu().platform, channel.id).get('u1')).toMatchObject({
      role: 'master',
      status: 'active',
    })
    // `_addChannel` passes a single space as the channel's picture, and it must reach the server
    // untrimmed.
    expect(requests('/v1/sessions')[0].body).toMatchObject({ avatarUrl: ' ' })
    expect(requests('/members')[0].body).toMatchObject({ extend: '{}', role: 'master' })

    const sent = requests('/whiteboards')[0]
    expect(sent.headers.authorization).toBe('Bearer ' + me.token)
    // The form has no `extend` key because none was given. Pages differ: there a missing extend
    // becomes an empty object and is sent as "{}".
    expect(sent.body).toEqual({
      channelId: channel.id,
      master: 'u1',
      name: '方案',
      type: 'normal',
      tags: '',
      speaker: '',
      recentPage: '',
      pagesIndex: '',
    })
  })

  it('sends a given extend object as JSON text', async () => {
    const [, wb] = await addBoard('normal', 'a;b', { from: 'test' })
    expect(requests('/whiteboards')[0].body).toMatchObject({ tags: 'a;b', extend: '{"from":"test"}' })
    expect(wb!.extend).toEqual({ from: 'test' })
  })

  it('stops with the error when the master member cannot be added, sending no whiteboard', async () => {
    // Fails the second of the three steps. The channel session exists by then and is not taken
    // back; only the whiteboard record is never requested.
    emu().fail({ service: 'data', path: '/members', status: 500 })
    const [err, wb] = await addBoard()
    expect(err).toMatchObject({ status: 500 })
    expect(wb).toBeUndefined()
    expect(requests('/whiteboards')).toHaveLength(0)
  })

  it('hands on the whiteboard server refusing, with status and body', async () => {
    emu().fail({ service: 'whiteboard', path: '/whiteboards', status: 503 })
    const [err] = await addBoard()
    expect(err).toMatchObject({ status: 503, responseText: expect.stringContaining('injected') })
  })
})

describe('pages', () => {
  it('creates a normal page with an empty extend as "{}"', async () => {
    const [, wb] = await addBoard()
    const [err, page] = await addPage(wb!)
    expect(err).toBeNull()
    // Numbers travel as text in a form, so index 0 is sent as '0'. The page built from the answer
    // has them as numbers again.
    expect(requests('/pages')[0].body).toEqual({
      index: '0',
      width: '1920',
      height: '1080',
      type: 'normal',
      extend: '{}',
    })
    expect(page).toMatchObject({ index: 0, width: 1920, height: 1080, type: 'normal', extend: {} })
    expect(page!.getThumbnailUrl()).toBe('')
  })

  it('gives the picture of a page made with one', async () => {
    const [, wb] = await addBoard()
    const [, page] = await addPage(wb!, { url: 'http://a/p.png', thumbnailUrl: 'http://a/t.png' })
    expect(page!.getThumbnailUrl()).toBe('http://a/t.png')
  })

  it('refuses an extend given as text before any request', async () => {
    const [, wb] = await addBoard()
    // The type check comes before anything is sent, and the callback gets the plain constant, not
    // an Error. It is called from a microtask, so even this refusal arrives after `add` has
    // returned.
    const [err] = await addPage(wb!, '{"a":1}')
    expect(err).toBe(EXTEND_IS_TEXT)
    expect(requests('/pages')).toHaveLength(0)
  })
})

it('reads an extend that does not parse as an empty object', () => {
  // A damaged extend must not stop the board from being built, since code such as
  // `getThumbnailUrl` reads fields of the extend without checking that it exists.
  expect(new WhiteBoard(boards, { id: 'w', extend: '{oops' }).extend).toEqual({})
})

it('opens a whiteboard at its page address on the web-app server', () => {
  // The ids sit behind the "#", so they belong to the fragment and are not sent to the server as a
  // query.
  expect(whiteBoardPageAddress('c', 'w')).toBe(
    config.mAppUrl + 'server.html#/whiteboard/index.html?channelId=c&whiteboardId=w',
  )
})
