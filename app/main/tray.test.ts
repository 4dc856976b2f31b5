// The tray menu, start at login and the application menu, on the in-memory runtime with scripted
// login-item answers.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { FakeRuntime } from '../runtime/fake/index.ts'
import type { Platform } from '../runtime/types.ts'
import { launcherPath, NEED_AUTO_LAUNCH } from './autostart.ts'
import { applicationMenu } from './menu.ts'
import { quitShellsAfterEach, shellOptions } from './shell.testkit.ts'
import { startShell, type Shell } from './shell.ts'
import { AUTO_LAUNCH_LABEL, QUIT_LABEL } from './tray.ts'

/** Room for the work a condition waits on, on a busy machine. */
const SETTLE = { timeout: 15_000 }

/**
 * The version given here is the one the tray menu's version entry is expected to show.
 */
const OPTIONS = shellOptions('1.3.1')
/**
 * `start` adds its shell to this list; a case that calls `startShell` itself has to push its own.
 */
const shells = quitShellsAfterEach()

interface StartOptions {
  db?: object
  userData?: string
  platform?: Platform
  /** Scripted failures of the platform's login items from the start. */
  fail?: { get?: string; set?: string }
}

/**
 * Starts a shell on a fake runtime and returns once the launcher is ready, so a case finds the
 * login-item calls of the start already made. Passing the `userData` of an earlier start gives a
 * second start on the same stored data. Without `db` no file is written, and in a new folder the
 * store is then empty.
 */
async function start(options: StartOptions = {}) {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'palvio-tray-'))
  if (options.db) writeFileSync(join(userData, 'db.json'), JSON.stringify(options.db))
  const runtime = new FakeRuntime({ userData, platform: options.platform })
  // Set before the shell starts, because the start itself already asks the platform about the
  // login item.
  Object.assign(runtime.loginItemFailures, options.fail)
  const shell = (await startShell(runtime, OPTIONS)) as Shell
  shells.push(shell)
  await shell.launcher.ready
  return { runtime, shell, userData, tray: runtime.tray! }
}

/** The tick of "开机自启动" in a freshly opened tray menu. */
function tick(runtime: FakeRuntime): boolean | undefined {
  // Opens a new menu on each call and reads the last popup, so the answer is the state now and not
  // that of an earlier menu. If the entry is missing the result is undefined, which passes for
  // neither true nor false.
  runtime.tray!.rightClick()
  return runtime.tray!.popups.at(-1)!.find((i) => i.label === AUTO_LAUNCH_LABEL)?.checked
}

/** Clicks the tick and waits until the launcher has had its answer. */
async function clickTick(runtime: FakeRuntime): Promise<void> {
  runtime.tray!.rightClick()
  // Counted before the choice, so that the calls made at start do not satisfy the wait below.
  const calls = runtime.loginItemCalls.length
  runtime.tray!.choose(AUTO_LAUNCH_LABEL)
  await vi.waitFor(() => expect(runtime.loginItemCalls.length).toBeGreaterThan(calls), SETTLE)
  // A recorded call does not yet mean that the code awaiting it has gone on; one more turn of the
  // event loop lets the promise steps behind it run.
  await new Promise((r) => setImmediate(r))
}

describe('tray', () => {
  it('a right-click opens the menu without showing the window: start at login, version, quit', async () => {
    const { runtime, tray } = await start()
    // Hidden first, since a window that was already showing could not tell whether the right-click
    // brought it up.
    runtime.window!.hide()
    tray.rightClick()
    expect(runtime.window!.isVisible()).toBe(false)
    // Compares the whole list of popups, so a second menu from the one right-click would fail too.
    // The box is ticked because the start on an empty store enabled the entry.
    expect(tray.popups).toEqual([
      [
        { label: '开机自启动', type: 'checkbox', checked: true },
        { type: 'separator' },
        { label: '当前版本: v1.3.1', enabled: false },
        { type: 'separator' },
        { label: '退出' },
      ],
    ])
    tray.click()
    await vi.waitFor(() => expect(runtime.window!.isVisible()).toBe(true), SETTLE)
  })

  it('the version entry does nothing; "退出" quits', async () => {
    const { runtime, tray } = await start()
    tray.rightClick()
    tray.choose('当前版本: v1.3.1')
    expect(runtime.quitting).toBe(false)
    tray.choose(QUIT_LABEL)
    // This is the check that quitting goes through: if the entry did nothing, the promise would
    // stay open and the case would time out.
    await runtime.exited
  })
})

describe('start at login', () => {
  // A missing key counts as wanting start at login: the first row makes the same calls as a stored
  // true and ends with true in the store. In each row the platform is set first and asked
  // afterwards, and the comparison of the calls covers their order and number.
  it.each([
    ['an empty store', {}, ['set true', 'get'], true],
    ['a stored true', { [NEED_AUTO_LAUNCH]: true }, ['set true', 'get'], true],
    ['a stored false', { [NEED_AUTO_LAUNCH]: false }, ['set false', 'get'], false],
  ])('at start with %s the platform is asked %j and the tick shows %s', async (_n, db, calls, on) => {
    const { runtime, shell } = await start({ db })
    expect(runtime.loginItemCalls).toEqual(calls)
    expect(runtime.loginItem).toEqual({ name: 'Palvio', path: runtime.paths.executable })
    expect(runtime.openAtLogin).toBe(on)
    expect(shell.store.getItem(NEED_AUTO_LAUNCH)).toBe(on)
    expect(tick(runtime)).toBe(on)
  })

  it('on a first start the tick follows the platform answer that comes after the menu is built', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'palvio-tray-'))
    // Built without `start`, which waits for `launcher.ready`; with the platform's answer held
    // back below, that wait would never end.
    const runtime = new FakeRuntime({ userData })
    let answer!: () => void
    const late = new Promise<void>((r) => (answer = r))
    const set = runtime.loginItems.set
    // Holds the platform's answer until `answer()` is called, then passes the call on to the
    // fake's own `set`.
    runtime.loginItems.set = async (item, open) => {
      await late
      return set(item, open)
    }
    const shell = (await startShell(runtime, OPTIONS)) as Shell
    shells.push(shell)
    // Nothing is stored and the platform has not answered yet, so the menu can only show the box
    // clear.
    expect(tick(runtime)).toBe(false)
    answer()
    await shell.launcher.ready
    expect(tick(runtime)).toBe(true)
  })

  it('unticking disables the entry and stores false; the next start keeps it disabled', async () => {
    const first = await start()
    await clickTick(first.runtime)
    expect(first.runtime.openAtLogin).toBe(false)
    expect(first.shell.store.getItem(NEED_AUTO_LAUNCH)).toBe(false)
    expect(tick(first.runtime)).toBe(false)
    first.runtime.quit()
    // Waits for the first shell to be gone before another one opens the same folder and its
    // db.json.
    await first.runtime.exited

    const second = await start({ userData: first.userData })
    // The second runtime is new and its list holds only its own calls. 'set false' shows that the
    // stored choice was read back, as an empty store would have led to 'set true'.
    expect(second.runtime.loginItemCalls).toEqual(['set false', 'get'])
    expect(tick(second.runtime)).toBe(false)
  })

  it('a platform that keeps the entry off after enabling shows unticked and stores false', async () => {
    const { runtime, shell } = await start({ db: { [NEED_AUTO_LAUNCH]: false } })
    // Replaced after the start, so only the click meets it. The click asks for enabling and that
    // call succeeds, but the state the platform reports is what gets stored: false, not the true
    // that was asked for.
    runtime.loginItems.get = async () => false
    await clickTick(runtime)
    expect(shell.store.getItem(NEED_AUTO_LAUNCH)).toBe(false)
    expect(tick(runtime)).toBe(false)
  })

  it.each([
    ['enabling fails', 'set'],
    ['asking fails', 'get'],
  ] as const)('at a first start where %s, nothing is stored and the tick is clear', async (_n, fails) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { shell, runtime } = await start({ fail: { [fails]: 'not allowed' } })
    // Null and false differ here: a stored false would make the next start disable the entry,
    // while a missing key leads to another attempt at enabling it.
    expect(shell.store.getItem(NEED_AUTO_LAUNCH)).toBeNull()
    expect(tick(runtime)).toBe(false)
  })

  it('a failed untick leaves the stored true and the tick on what the platform still reports', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { runtime, shell } = await start()
    // Set only now, so the start could enable the entry and store true. Asking still works, and
    // its answer of true is what the tick shows after the failed change.
    runtime.loginItemFailures.set = 'denied by policy'
    await clickTick(runtime)
    expect(runtime.openAtLogin).toBe(true)
    expect(shell.store.getItem(NEED_AUTO_LAUNCH)).toBe(true)
    expect(tick(runtime)).toBe(true)
  })

  it('a failed tick where the platform cannot even be asked falls back to the stored state', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { runtime, shell } = await start({ db: { [NEED_AUTO_LAUNCH]: false } })
    // With both calls failing there is no report from the platform, which leaves the stored false
    // as the only source for the tick.
    Object.assign(runtime.loginItemFailures, { set: 'no', get: 'no' })
    await clickTick(runtime)
    expect(shell.store.getItem(NEED_AUTO_LAUNCH)).toBe(false)
    expect(tick(runtime)).toBe(false)
  })

  it('the callback gets the state the platform reports, or the failure', async () => {
    const { runtime, shell } = await start()
    const cb = vi.fn()
    await shell.launcher.setEnable(false, cb)
    // Only asking fails from here on; the change itself is still accepted by the fake.
    runtime.loginItemFailures.get = 'gone'
    await shell.launcher.setEnable(true, cb).catch(() => undefined)
    // Success calls back with null and the reported state, failure with the error alone. The
    // failed call stores nothing, so the false of the first call is still there afterwards.
    expect(cb.mock.calls).toEqual([[null, false], [new Error('gone')]])
    expect(shell.store.getItem(NEED_AUTO_LAUNCH)).toBe(false)
  })

  it('on a platform without the facility the shell runs on, unticked, and a click changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The cast lets a platform name through that the type does not list.
    const { runtime, shell } = await start({ platform: 'sunos' as Platform })
    expect(warn.mock.calls.flat().join(' ')).toMatch(/launcher\.init/)
    expect(runtime.window!.isVisible()).toBe(true)
    expect(tick(runtime)).toBe(false)
    runtime.tray!.choose(AUTO_LAUNCH_LABEL)
    await vi.waitFor(() => expect(tick(runtime)).toBe(false), SETTLE)
    // Neither the start nor the click reached the login items, and with no answer to go by nothing
    // was stored.
    expect(runtime.loginItemCalls).toEqual([])
    expect(shell.store.getItem(NEED_AUTO_LAUNCH)).toBeNull()
  })

  // On macOS the entry has to name the app bundle, which is two levels above the resources folder.
  // The other two take the executable as it is; the Linux row keeps the Windows-style path to show
  // that it passes through unchanged.
  it.each([
    ['darwin', '/Applications/Palvio.app/Contents/Resources', '/Applications/Palvio.app'],
    ['win32', 'C:\\Palvio\\resources', 'C:\\Palvio\\Palvio.exe'],
    ['linux', '/opt/palvio/resources', 'C:\\Palvio\\Palvio.exe'],
  ] as const)('on %s the entry starts %s', (platform, resources, path) => {
    const paths = { resources, executable: 'C:\\Palvio\\Palvio.exe' }
    expect(launcherPath({ platform, paths } as Parameters<typeof launcherPath>[0])).toBe(path)
  })
})

describe('application menu', () => {
  // Shared by the cases of this block, so the check for a single call also counts what earlier
  // cases did with it.
  const quit = vi.fn()
  it('on macOS begins with the app menu, and the third menu ends with Bring All to Front', () => {
    const menu = applicationMenu({ platform: 'darwin', quit }, 'Palvio')!
    expect(menu[0].label).toBe('Palvio')
    // A separator has no label, so its type stands in for it, and the list shows order and
    // grouping at one look.
    expect(menu[0].submenu!.map((i) => [i.label ?? i.type, i.role, i.accelerator])).toEqual([
      ['About Palvio', 'about', undefined],
      ['separator', undefined, undefined],
      ['Services', 'services', undefined],
      ['separator', undefined, undefined],
      ['Hide Palvio', 'hide', 'Command+H'],
      ['Hide Others', 'hideOthers', 'Command+Alt+H'],
      ['Show All', 'unhide', undefined],
      ['separator', undefined, undefined],
      ['Quit', undefined, 'Command+Q'],
    ])
    // Quit is the one labelled entry without a role, so its own click handler has to do the work.
    menu[0].submenu!.at(-1)!.click!()
    expect(quit).toHaveBeenCalledOnce()
    expect(menu[2].submenu!.slice(-2)).toEqual([
      { type: 'separator' },
      { label: 'Bring All to Front', role: 'front' },
    ])
  })

  it.each(['win32', 'linux'] as const)('on %s there is no menu bar', (platform) => {
    // Null rather than an empty list is how a platform without a menu bar is told apart.
    expect(applicationMenu({ platform, quit }, 'Palvio')).toBeNull()
  })

  it('is set up once the window is there', async () => {
    const { runtime } = await start({ platform: 'darwin' })
    expect(runtime.applicationMenu?.map((m) => m.label)).toEqual(['Palvio', 'Edit', 'Window'])
  })
})
