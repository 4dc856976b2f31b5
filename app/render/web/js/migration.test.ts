/*
 * Pins how the version mark in localStorage decides whether stored data survives a start. Each
 * case seeds the store, calls `migration()` and compares the whole store afterwards, so leftover
 * keys fail as surely as missing ones. `do` empties a store whose mark is outdated, while
 * `markNewStore` stamps a fresh one beforehand so that a later `do` spares what was saved in
 * between.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MIGRATION_KEY, migration } from './migration.ts'

const contents = () => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))

beforeEach(() => localStorage.clear())

describe('migration', () => {
  it.each([
    ['no mark', null, true],
    ['an empty mark', '', true],
    ['an older mark', '0', true],
    ['the current mark', '1', false],
    ['a newer mark', '2', false],
  ])('%s: validate gives %s', (_name, mark, outdated) => {
    // Null means the key is absent. Passing it to `setItem` would store the text "null" and test a
    // different case.
    if (mark !== null) localStorage.setItem(MIGRATION_KEY, mark)
    expect(migration().validate()).toBe(outdated)
  })

  it('empties an outdated store once, then keeps it', () => {
    localStorage.setItem(MIGRATION_KEY, '0')
    localStorage.setItem('_login_email_', '13800000001')
    localStorage.setItem('needAutoLaunch', 'true')
    expect(migration().do()).toBe(true)
    // Only the new mark is left: the phone number and the start-at-login entry both went. The
    // second `do` below finds '1', so a number saved since then stays.
    expect(contents()).toEqual({ migration: '1' })

    localStorage.setItem('_login_email_', '13800000002')
    expect(migration().do()).toBe(false)
    expect(contents()).toEqual({ migration: '1', _login_email_: '13800000002' })
  })

  it('leaves a current store alone', () => {
    localStorage.setItem(MIGRATION_KEY, '1')
    localStorage.setItem('cvnIMCurrentUserId', 'u1')
    expect(migration().do()).toBe(false)
    expect(contents()).toEqual({ migration: '1', cvnIMCurrentUserId: 'u1' })
  })

  describe('markNewStore', () => {
    it.each([
      ['an empty store', {}, true],
      ['a store with only the shell start-at-login entry', { needAutoLaunch: 'true' }, true],
      ['a store with a remembered phone number', { _login_email_: '13800000001' }, false],
      ['a store with a signed-in user', { cvnIMCurrentUserId: 'u1', u1: '{"id":"u1"}' }, false],
      ['an already marked store', { migration: '0' }, false],
    ])('%s: marks it %s', (_name, initial: Record<string, string>, marked) => {
      for (const [k, v] of Object.entries(initial)) localStorage.setItem(k, v)
      expect(migration().markNewStore()).toBe(marked)
      // A refused store must be unchanged, so the mark '0' stays '0' and still counts as outdated.
      expect(contents()).toEqual(marked ? { ...initial, migration: '1' } : initial)
    })

    it('keeps the first sign-in of a fresh install through the main page check', () => {
      localStorage.setItem('needAutoLaunch', 'true')
      migration().markNewStore()
      // A sign-in on a page that does not run the migration itself.
      localStorage.setItem('u1', '{"id":"u1"}')
      localStorage.setItem('cvnIMCurrentUserId', 'u1')
      // Without the earlier mark this store would count as outdated, and the sign-in just saved
      // would be emptied.
      expect(migration().do()).toBe(false)
      expect(localStorage.getItem('cvnIMCurrentUserId')).toBe('u1')
    })
  })
})
