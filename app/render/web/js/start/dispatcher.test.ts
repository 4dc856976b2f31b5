/*
 * Checks how a path picks one page, how only that page's registered start runs, and whether each
 * HTML page is wired to its controller. Registrations live in one module-level map shared by all
 * tests here, so the dispatch tests register every page afresh before they dispatch. The last
 * group reads the page files from disk, by a path resolved against the working directory.
 */
import { describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { dispatch, pickPage, registerController, registeredController } from './dispatcher.ts'
import { APP_PAGES } from '../../../../runtime/origin.ts'

describe('pickPage', () => {
  it.each([
    ['/index.html', 'index'],
    ['/login.html', 'login'],
    ['/register.html', 'register'],
    ['/forgetPassword.html', 'forgetPassword'],
    ['/main.html', 'main'],
    ['/some/folder/main.html', 'main'],
    // The first name in the fixed order wins.
    ['/login.html/index.html', 'index'],
    ['/main', null],
    ['/', null],
    ['/other.html', null],
  ])('%s -> %s', (path, page) => {
    expect(pickPage(path)).toBe(page)
  })
})

describe('dispatch', () => {
  it('starts only the controller of the page its path names', () => {
    const started: string[] = []
    // Registering a page again overwrites its entry in the shared map, so this loop gives the test
    // recorders that push to its own list.
    for (const page of APP_PAGES) registerController(page, () => started.push(page))
    expect(dispatch('/register.html')).toBe('register')
    expect(started).toEqual(['register'])
    expect(dispatch('/nothing.html')).toBeNull()
    expect(started).toEqual(['register'])
  })

  it('a failing start is logged and starts nothing else', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const started: string[] = []
    for (const page of APP_PAGES) registerController(page, () => started.push(page))
    // Replaces the recorder just set for login. An empty list afterwards therefore means that no
    // other page was started in its place.
    registerController('login', () => {
      throw new Error('broken')
    })
    expect(() => dispatch('/login.html')).not.toThrow()
    expect(started).toEqual([])
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})

/**
 * Page name to controller script. Only index differs from its script's name: index.html loads
 * js/wxlogin.ts.
 */
const CONTROLLERS = {
  index: 'wxlogin',
  login: 'login',
  register: 'register',
  forgetPassword: 'forgetPassword',
  main: 'main',
}

describe('each page', () => {
  it.each(Object.entries(CONTROLLERS))('%s loads its scripts in the fixed order', (page, controller) => {
    const file = resolve('app/render/web', `${page}.html`)
    const sources = [...readFileSync(file, 'utf8').matchAll(/<script type="module" src="\.\/([^"]+)"/g)].map(
      (m) => m[1],
    )
    // Other scripts may come between; these keep their order.
    const order = [
      'js/start/common.ts',
      'js/core/config.ts',
      'js/start/utils.ts',
      'js/start/core.ts',
      `js/${controller}.ts`,
      'js/start/page.ts',
    ]
    // Filtering the found sources, not the expected ones, makes a missing, doubled or swapped
    // script fail alike.
    expect(sources.filter((s) => order.includes(s))).toEqual(order)
    if (page === 'index' || page === 'login') expect(sources).toContain('js/migration.ts')
  })

  // The first import of a controller transforms the code of its whole page, which on a machine
  // busy with the other tests can take longer than the usual limit.
  it.each(Object.entries(CONTROLLERS))(
    'the %s controller module registers its start',
    async (page, controller) => {
      await import(`../${controller}.ts`)
      expect(registeredController(page as (typeof APP_PAGES)[number])).toBeTypeOf('function')
    },
    60_000,
  )
})
