// The add-friend dialog: what a search shows for each answer, the add's steps in order and what a
// failing step leaves, and the chat it opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createViewsRoot, type CreatedRoot } from '../../views/root.ts'
import { AddFriend, TEXTS, type AddFriendContext, type FoundUser } from './addFriend.ts'

/**
 * Rebuilt before each test, so a replaced `ctx` member or a recorded step never reaches the next
 * one.
 */
let root: CreatedRoot
let ctx: AddFriendContext
let dialog: AddFriend
let steps: string[]
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!
const box = () => $('#addFriendBox')
/**
 * The id mixes upper and lower case on purpose: a dialog that changed its case would fail the
 * `openChatBox` checks below.
 */
const found = (over: Partial<FoundUser> = {}): FoundUser => ({
  id: 'AbC0',
  name: '陈静',
  account: '13800000004',
  getAvatarUrl: () => undefined,
  ...over,
})

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  root = createViewsRoot()
  steps = []
  const step =
    (name: string) =>
    (...args: unknown[]) => {
      steps.push(name)
      const cb = args.at(-1)
      if (typeof cb === 'function') (cb as (e: unknown, r?: unknown) => void)(null, { id: 's1' })
    }
  ctx = {
    $box: box(),
    $mask: $('#mask'),
    ownId: () => 'me1',
    search: vi.fn((_a: string, cb) => cb(null, found())),
    isContact: () => false,
    addContact: vi.fn(step('add')),
    p2pSession: vi.fn(step('session')),
    toIMSession: () => ({ id: 'im1' }),
    sendSystemMessage: vi.fn(step('greeting')),
    sendSyncNotice: vi.fn(step('notice')),
    syncUserConversations: vi.fn(step('conversations')),
    syncContacts: vi.fn(step('contacts')),
    openChatBox: vi.fn(),
    renderContacts: vi.fn(),
    toastError: vi.fn(),
  }
  // The dialog keeps working with this `ctx` object: tests replace members on it afterwards, which
  // counts only because the dialog looks them up when it calls them.
  dialog = new AddFriend(ctx)
  dialog.bind([$('#addFriend')])
})
afterEach(() => root.app.unmount())

/**
 * Goes through the field and the button, so the handlers attached by `bind` are tested too.
 */
const search = (text: string) => {
  $<HTMLInputElement>('#addFriendBox .j-account').value = text
  $('#addFriendBox .j-search').click()
}

describe('searching', () => {
  it('searches the account lower-cased and trimmed; an empty one not at all', () => {
    $('#addFriend').click()
    expect(box().classList.contains('hide')).toBe(false)
    search('   ')
    expect(ctx.search).not.toHaveBeenCalled()
    search('  AbC@Mail.COM ')
    expect(ctx.search).toHaveBeenCalledWith('abc@mail.com', expect.any(Function))
  })

  // The state is a class on the box. The user himself gets `done` although `isContact` says false,
  // so his own id has to be compared separately.
  it.each([
    ['a user who is no contact', found(), false, 'noFriend', ''],
    ['a contact', found(), true, 'friend', ''],
    ['the user himself', found({ id: 'me1' }), false, 'done', TEXTS.notSelf],
    ['nobody', undefined, false, 'done', TEXTS.noSuchAccount],
  ])('shows %s', (_name, user, contact, state, tip) => {
    ctx.search = (_a, cb) => cb(null, user)
    ctx.isContact = () => contact
    search('x')
    expect(box().className).toContain(state)
    expect($('#addFriendBox .j-tip').textContent).toBe(tip)
  })

  it('shows the user as text, and an error as a toast before "no such account"', () => {
    // Parsed as markup, this name would leave an empty `textContent`; the equality holds only if
    // it is inserted as text.
    ctx.search = (_a, cb) => cb(null, found({ name: '<img src=x>' }))
    search('x')
    expect($('#addFriendBox .j-name').textContent).toBe('<img src=x>')
    expect($('#addFriendBox .user-card img.j-avatar')?.getAttribute('src')).toContain('contact_avatar')
    // The answer carries an error and no user, so both the toast and the tip are expected.
    ctx.search = (_a, cb) => cb(new Error('网络错误'))
    search('x')
    expect(ctx.toastError).toHaveBeenCalled()
    expect($('#addFriendBox .j-tip').textContent).toBe(TEXTS.noSuchAccount)
  })
})

describe('adding', () => {
  it('adds, greets, notifies, syncs, then closes and opens the chat with the id as found', () => {
    search('x')
    $('#addFriendBox .j-add').click()
    expect(steps).toEqual(['add', 'session', 'greeting', 'notice', 'conversations', 'contacts'])
    // The session answered is `s1`, but the notice names `im1`: the id comes from what
    // `toIMSession` returns.
    expect(ctx.sendSyncNotice).toHaveBeenCalledWith({ id: 'im1' }, [
      { type: 0 },
      { type: 2 },
      { type: 1, sessionId: 'im1' },
    ])
    expect(box().classList.contains('hide')).toBe(true)
    expect(ctx.openChatBox).toHaveBeenCalledWith('AbC0', 'p2p')
    expect(ctx.renderContacts).toHaveBeenCalled()
  })

  it('stops at a failing step and stays ready for another try', () => {
    // Fails the second step, after the contact was added; `noFriend` must remain so that the add
    // can be repeated.
    ctx.p2pSession = vi.fn((_id, cb) => cb(new Error('no session')))
    dialog.showAddFriend()
    search('x')
    $('#addFriendBox .j-add').click()
    expect(ctx.sendSystemMessage).not.toHaveBeenCalled()
    expect(box().classList.contains('noFriend')).toBe(true)
    expect(box().classList.contains('hide')).toBe(false)
  })

  it('opens the chat of a contact with his id unchanged', () => {
    ctx.isContact = () => true
    search('x')
    $('#addFriendBox .j-chat').click()
    expect(ctx.openChatBox).toHaveBeenCalledWith('AbC0', 'p2p')
    expect(box().classList.contains('hide')).toBe(true)
    // Closing also drops the state class, so the next opening does not begin with the old result.
    expect(['friend', 'noFriend', 'done'].filter((c) => box().classList.contains(c))).toEqual([])
  })
})
