// What the user did survives what goes wrong under the store: a key file that cannot be used, a
// full disk, a quit while writes fail.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { FakeRuntime, type FakeWindow } from '../runtime/fake/index.ts'
import { pageUrl } from '../runtime/origin.ts'
import type { StoreApplied, StoreOp } from '../runtime/page-api.ts'
import { fullableDisk } from './disk-full.testkit.ts'
import { resolveSettings } from './settings.ts'
import { NOTICES, startShell, type Shell, type ShellOptions } from './shell.ts'

/**
 * No updater is given, so startShell leaves it null, and the settings come from the defaults
 * rather than the environment.
 */
const OPTIONS: ShellOptions = {
  appName: 'Palvio',
  version: '1.0.0',
  settings: resolveSettings(),
  preloadPath: '/nowhere/preload.js',
  trayIcon: '/nowhere/icon.png',
}

let running: Shell[] = []
// Shells quit before the mocks are restored, so errors logged while quitting stay silenced in
// tests that called quiet().
afterEach(async () => {
  await Promise.all(running.map((s) => quit(s)))
  running = []
  vi.restoreAllMocks()
})

async function start(userData: string, options: Partial<ShellOptions> = {}) {
  const runtime = new FakeRuntime({ userData })
  const shell = (await startShell(runtime, { ...OPTIONS, ...options })) as Shell
  running.push(shell)
  const window = runtime.window as FakeWindow
  // Sends changes the way a page does, through the window, so a test can check which ones the host
  // refused.
  const apply = (ops: StoreOp[]) => window.store({ kind: 'apply', batch: { ops } }) as StoreApplied
  return { runtime, shell, window, apply }
}

async function quit(shell: Shell): Promise<void> {
  // Taken off the list first so that afterEach does not quit it again; filter makes a new array,
  // which leaves the map in afterEach undisturbed.
  running = running.filter((s) => s !== shell)
  shell.runtime.quit()
  // Callers read db.json right after this, so asking for the quit is not enough: the store has to
  // be closed first.
  await shell.runtime.exited
}

/** Waits on real time for a condition. */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 })

const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => undefined)

const RECORD = JSON.stringify({ id: 'u1', name: '王小明', token: 'tok-1', key: 'k-1', secret: 's-1' })
const signIn: StoreOp[] = [
  ['cvnIMCurrentUserId', 'u1'],
  ['u1', RECORD],
  ['u1_contacts', '[{"id":"u2"}]'],
]

describe('a key file that cannot be used', () => {
  // Each spoil function runs after the good key file is deleted, so "missing" does nothing and
  // "not a file" can put a folder there. An empty file (0 bytes) and "short" (5 bytes) both fail
  // the 32-byte length check.
  it.each<[string, (keyFile: string) => void]>([
    ['empty (lost power right after the first sign-in)', (f) => writeFileSync(f, '')],
    ['of the wrong size', (f) => writeFileSync(f, 'short')],
    ['missing', () => undefined],
    ['not a file', (f) => mkdirSync(f)],
  ])('%s: the user is told and signs in again; the rest is kept and writes go on', async (name, spoil) => {
    const userData = mkdtempSync(join(tmpdir(), 'palvio-key-'))
    const keyFile = join(userData, 'secret.key')
    const first = await start(userData)
    first.apply(signIn)
    await quit(first.shell)
    expect(readFileSync(join(userData, 'db.json'), 'utf8')).not.toContain('tok-1')
    rmSync(keyFile)
    spoil(keyFile)

    quiet()
    const second = await start(userData)
    // Signed out, told why, the other data still there.
    expect(second.window.url()).toBe(pageUrl('index'))
    // One box only: keyTold keeps the key file's problem and the undeciphered user record from
    // both being announced. With a missing file there is no key problem to report, so the notice
    // comes from the record alone.
    expect(second.runtime.messageBoxes.map((b) => b.message)).toEqual([NOTICES.keyUnusable])
    expect(second.shell.store.getItem('u1_contacts')).toBe('[{"id":"u2"}]')
    // Only the credentials are lost with the key; id and name are still readable.
    expect(JSON.parse(second.shell.store.getItem('u1') as string)).toEqual({ id: 'u1', name: '王小明' })
    // The next sign-in is stored, enciphered under a new key, and survives a restart.
    const applied = second.apply([
      ['u1', RECORD.replace('tok-1', 'tok-2')],
      ['cvnIMCurrentUserId', 'u1'],
      ['u1_sessions', '[]'],
    ])
    expect(applied.refused).toEqual([])
    await quit(second.shell)
    // A missing key file leaves nothing to move aside, so no unusable copy is expected.
    if (name !== 'missing')
      expect(readdirSync(userData).some((n) => n.startsWith('secret.key.unusable-'))).toBe(true)
    expect(readFileSync(keyFile).length).toBe(32)

    // A third start has to read the key from disk, which shows that the new key file and the
    // values under it belong together.
    const third = await start(userData)
    expect(third.window.url()).toBe(pageUrl('main'))
    expect(third.runtime.messageBoxes).toEqual([])
    expect(JSON.parse(third.shell.store.getItem('u1') as string).token).toBe('tok-2')
    expect(third.shell.store.getItem('u1_sessions')).toBe('[]')
  })

  it('a key file made by the first sign-in is complete on disk before any value is enciphered under it', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'palvio-key-'))
    const { apply, shell } = await start(userData)
    apply(signIn)
    // Read straight after apply, before any flush is awaited: the key file must already be whole
    // by then.
    expect(readFileSync(join(userData, 'secret.key')).length).toBe(32)
    await shell.store.flush()
    // Covers the temp files of both the key file and db.json, since both names end in .tmp.
    expect(readdirSync(userData).filter((n) => n.endsWith('.tmp'))).toEqual([])
  })
})

describe('a full disk', () => {
  const disk = fullableDisk()
  // Runs before the file-level afterEach, so shells still open after a failed test have room for
  // their last write.
  afterEach(() => disk.free())
  afterAll(() => disk.dispose())

  it('retries, tells the user the changes are not saved, and writes them once there is room', async () => {
    const userData = join(disk.folder, 'retry')
    const { apply, shell, runtime } = await start(userData, {
      store: { write: disk.writer, retryDelays: [20] },
    })
    apply([['before', 1]])
    await shell.store.flush()
    disk.fill()
    quiet()
    apply([['during', 'x'.repeat(64 * 1024)]])
    await until(() => runtime.messageBoxes.length > 0)
    expect(runtime.messageBoxes.map((b) => b.message)).toEqual([NOTICES.writeFailed])
    // The notice does not end the matter: the change stays pending until a retry succeeds.
    expect(shell.store.unsaved).toBe(true)
    apply([['also', 2]])
    disk.free()
    // The file is checked as well as the flag, so the wait ends only when the change made during
    // the failure is on disk.
    await until(() => !shell.store.unsaved && existsSync(join(userData, 'db.json')) && 'also' in db(userData))
    expect(db(userData)).toMatchObject({ before: 1, also: 2 })
    // Told once for the whole spell, not at every retry.
    expect(runtime.messageBoxes).toHaveLength(1)
  })

  it('a quit while the disk is full makes one last attempt and tells the user it failed', async () => {
    const userData = join(disk.folder, 'quit')
    const { apply, shell, runtime } = await start(userData, {
      store: { write: disk.writer, retryDelays: [60_000] },
    })
    apply([['saved', 1]])
    await shell.store.flush()
    disk.fill()
    quiet()
    apply([['lost', 'x'.repeat(64 * 1024)]])
    await until(() => runtime.messageBoxes.length === 1)
    // Spied on only after the first write has failed, so a recorded call belongs to the quit.
    const write = vi.spyOn(shell.store, 'fileBytes')
    // The disk is still full here, so store.close() rejects and the before-quit handler shows the
    // error box.
    await quit(shell)
    disk.free()
    // One more attempt at quit, though the next retry was a minute away.
    expect(write).toHaveBeenCalled()
    expect(runtime.messageBoxes.map((b) => [b.type, b.message])).toEqual([
      ['warning', NOTICES.writeFailed],
      ['error', NOTICES.quitUnsaved],
    ])
    // The failed attempts must leave the last good file in place: saved is still 1 and lost never
    // got in.
    expect(db(userData)).toMatchObject({ saved: 1 })
    expect(db(userData)).not.toHaveProperty('lost')
  })
})

/**
 * Reads the file itself, not the store's memory. Being a const below the tests is fine, as their
 * bodies run after the module has loaded.
 */
const db = (userData: string) =>
  JSON.parse(readFileSync(join(userData, 'db.json'), 'utf8')) as Record<string, unknown>
