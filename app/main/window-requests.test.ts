/*
 * Runs windowRequest against a fake window and compares the calls it causes, in order, with a
 * table of effects. Each row names platform, page, request and starting state. Quitting is not a
 * window call, so the callback leaves its own mark, added after the window's calls.
 */
import { describe, expect, it } from 'vitest'
import { FakeWindow } from '../runtime/fake/index.ts'
import type { WindowRequest } from '../runtime/channels.ts'
import type { PageName } from '../runtime/origin.ts'
import type { Platform } from '../runtime/types.ts'
import { windowRequest } from './window-requests.ts'

type State = 'normal' | 'maximized' | 'fullScreen' | 'fixed'

function windowIn(state: State): FakeWindow {
  const w = new FakeWindow(960, 640)
  // Only 'fixed' takes the three permissions away, which is why fullScreen and maximize have no
  // effect in its rows.
  const free = state !== 'fixed'
  w.setResizable(free)
  w.setMaximizable(free)
  w.setFullScreenable(free)
  if (state === 'maximized') w.maximize()
  if (state === 'fullScreen') w.setFullScreen(true)
  w.show()
  // The setup above is logged too and would stand in front of the effect under test.
  w.calls.length = 0
  return w
}

describe('title bar requests', () => {
  // On win32 fullScreen only maximizes, so a maximized window gets nothing; on darwin it toggles
  // full screen.
  it.each<[Platform, PageName, WindowRequest, State, string[]]>([
    ['win32', 'main', 'close', 'normal', ['hide']],
    ['darwin', 'main', 'close', 'normal', ['hide']],
    ['win32', 'login', 'close', 'fixed', ['quit']],
    ['darwin', 'index', 'close', 'fixed', ['quit']],
    ['win32', 'main', 'minimize', 'normal', ['minimize']],
    ['darwin', 'main', 'minimize', 'fullScreen', []],
    ['win32', 'login', 'minimize', 'fixed', ['minimize']],
    ['darwin', 'main', 'fullScreen', 'normal', ['setFullScreen true']],
    ['darwin', 'main', 'fullScreen', 'fullScreen', ['setFullScreen false']],
    ['darwin', 'login', 'fullScreen', 'fixed', []],
    ['win32', 'main', 'fullScreen', 'normal', ['maximize']],
    ['win32', 'main', 'fullScreen', 'maximized', []],
    ['win32', 'login', 'fullScreen', 'fixed', []],
    ['darwin', 'main', 'maximize', 'normal', ['maximize']],
    ['darwin', 'main', 'maximize', 'maximized', ['unmaximize']],
    ['darwin', 'register', 'maximize', 'fixed', []],
    ['win32', 'main', 'maximize', 'maximized', ['unmaximize']],
    ['win32', 'main', 'maximize', 'normal', []],
  ])('%s %s %s when %s: %j', (platform, page, request, state, effect) => {
    const window = windowIn(state)
    const done: string[] = []
    windowRequest(window, page, request, platform, () => done.push('quit'))
    expect([...window.calls, ...done]).toEqual(effect)
  })
})
