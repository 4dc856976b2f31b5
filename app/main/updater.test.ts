// The updater against the local platform's update service and a fake installed app: a macOS-like
// bundle (or a Windows-like folder without Info.plist) in a temp folder.
import { generateKeyPairSync } from 'node:crypto'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { rename } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import * as plist from 'plist'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startEmulator, type Emulator } from '../../emulator/index.ts'
import { versionArchive, zipArchive } from '../../emulator/update/archive.ts'
import { publishRelease, signArchive, updateSigner } from '../../emulator/update/releases.ts'
import { FakeRuntime } from '../runtime/fake/index.ts'
import { Downloader } from './downloads.ts'
import { shellOptions } from './shell.testkit.ts'
import { startShell, type Shell } from './shell.ts'
import {
  CHECK_INTERVAL_MS,
  swapIn,
  UNPACK_FAILED,
  Updater,
  wireUpdater,
  type UpdaterOptions,
} from './updater.ts'

/** Room for the work a condition waits on, on a busy machine. */
const SETTLE = { timeout: 15_000 }

/**
 * One emulator serves every test here. The exact request counts further down depend on the reset
 * before each test, so a test must publish its own releases after that point.
 */
let emu: Emulator
beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
beforeEach(() => emu.reset())
// Runs after a failed test too, so the hourly test cannot leave its fake interval behind, nor
// makeUpdater its muted console.warn.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The updater rewrites the two version keys; the name and the minimum system version are there to
 * show that other keys survive.
 */
const BUNDLE = {
  CFBundleName: 'Palvio',
  CFBundleShortVersionString: '1.3.1',
  CFBundleVersion: '1.3.1',
  LSMinimumSystemVersion: '10.13',
}

/** An installed app 1.3.1: Palvio.app/Contents/{Info.plist, Resources/app/...}, or without the plist. */
function installed(options: { plist?: 'xml' | 'binary' | false } = {}) {
  // Each call gets its own root. The depth matters: the updater looks for Info.plist in the parent
  // of `resources`, which is Contents here.
  const root = mkdtempSync(join(tmpdir(), 'palvio-update-'))
  const contents = join(root, 'Palvio.app', 'Contents')
  const resources = join(contents, 'Resources')
  mkdirSync(join(resources, 'app', 'lib'), { recursive: true })
  writeFileSync(join(resources, 'app', 'package.json'), '{"version":"1.3.1"}')
  writeFileSync(join(resources, 'app', 'lib', 'main.js'), 'old')
  writeFileSync(join(resources, 'other.dat'), 'kept')
  // `false` is not nullish, so it passes through `??` and no plist is written; only an absent
  // option becomes 'xml'.
  const form = options.plist ?? 'xml'
  if (form)
    writeFileSync(
      join(contents, 'Info.plist'),
      form === 'xml' ? plist.build(BUNDLE) : plist.buildBinary(BUNDLE),
    )
  // Lies beside Palvio.app, not in it, so downloads do not show up in the tree() snapshots that
  // are compared before and after.
  const temp = join(root, 'tmp')
  mkdirSync(temp)
  return { root, resources, contents, temp, tree: () => tree(join(root, 'Palvio.app')) }
}

/** Every file under a folder with its content, and every folder. */
function tree(dir: string, base = dir): Record<string, string> {
  // Folders get a key ending in "/" with empty content, so a leftover empty folder also makes two
  // snapshots differ. `base` is handed down unchanged, which keeps nested keys relative to the
  // top, such as "lib/main.js".
  const out: Record<string, string> = {}
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    const key = relative(base, path)
    if (statSync(path).isDirectory()) Object.assign(out, { [key + '/']: '' }, tree(path, base))
    else out[key] = readFileSync(path, 'utf8')
  }
  return out
}

const NEW_FILES = { 'package.json': '{"version":"1.4.0"}', 'lib/main.js': 'new', 'bin/video.sh': '#!/bin/sh' }

/**
 * `options` is spread last, so a test can replace the host, version or key while the rest still
 * points at the emulator and the temp folder.
 */
function makeUpdater(app: ReturnType<typeof installed>, options: Partial<UpdaterOptions> = {}) {
  const downloader = new Downloader(join(app.temp, 'staging'))
  const runtime = new FakeRuntime()
  const updater = new Updater(runtime, {
    appName: 'Palvio',
    version: '1.3.1',
    host: emu.endpoints.updaterHost,
    publicKey: updateSigner(emu.platform).publicKey,
    resources: app.resources,
    temp: app.temp,
    download: async (url, file) => void (await downloader.fetchTo(url, file, undefined, 'overwrite')),
    ...options,
  })
  // These listeners are added before wireUpdater adds its own, and an emitter calls them in that
  // order: "did-check" is recorded before the wired listener starts the update.
  const events: string[] = []
  const errors: string[] = []
  updater.on('did-check', (current, max) => events.push(`did-check ${current.version} ${max.version}`))
  updater.on('did-update', () => events.push('did-update'))
  updater.on('did-error', (err: Error) => {
    events.push('did-error')
    errors.push(err.message)
  })
  // wireUpdater reports each did-error through console.warn; tests read the messages from `errors`
  // instead.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  wireUpdater(updater, runtime, () => undefined)
  return { runtime, updater, events, errors }
}

/**
 * Matches by prefix, so '/desktop/archives' also counts a download of '/desktop/archives/0.zip'.
 */
const requests = (path: string) =>
  emu.platform.log.filter((e) => e.service === 'update' && e.path.startsWith(path))

/** Runs a check and waits until whatever it started has ended. */
async function checkAndSettle(updater: Updater, events: string[]): Promise<void> {
  // check() resolves once did-check has been emitted, while the update it set off is still
  // running. Only then is there an end to wait for: with no newer version, or a failed check,
  // neither did-update nor a further did-error would come.
  await updater.check()
  if (events.some((e) => e.startsWith('did-check')))
    await vi.waitFor(
      () => expect(events.some((e) => e === 'did-update' || e === 'did-error')).toBe(true),
      SETTLE,
    )
  // One turn of the event loop lets pending promise callbacks run, so an unwanted event or message
  // box has a chance to appear before the test looks.
  await new Promise((r) => setImmediate(r))
}

describe('check', () => {
  it.each([
    ['no release', null],
    ['the same version', '1.3.1'],
    ['a lower version', '1.2.9'],
    ['a lower major', '0.9.0'],
  ])('%s changes nothing and shows nothing', async (_n, version) => {
    // The comparison is strictly "lower than": 1.3.1 against 1.3.1 is false, as is 1.3.1 against
    // 0.9.0, so no did-check is emitted and update() is not called.
    const app = installed()
    if (version) publishRelease(emu.platform, version, versionArchive(version, NEW_FILES))
    const before = app.tree()
    const { updater, events, runtime } = makeUpdater(app)
    await checkAndSettle(updater, events)
    expect(events).toEqual([])
    expect(requests('/desktop/check').map((e) => e.body)).toEqual([{ version: '1.3.1' }])
    expect(requests('/desktop/archives')).toEqual([])
    expect(app.tree()).toEqual(before)
    expect(runtime.messageBoxes).toEqual([])
  })

  it.each([
    ['a version that is a path', '../x'],
    ['a version with a v', 'v1.4.0'],
    ['a version with spaces', ' 1.4.0'],
    ['a version range', '>=1.4.0'],
  ])('%s is refused before anything is fetched', async (_n, version) => {
    // A version must equal its own semver.valid() result: 'v1.4.0' and ' 1.4.0' both normalise to
    // '1.4.0' and so differ from the input, while '../x' and '>=1.4.0' give null. The strictness
    // matters because install() uses the version as a folder name that it removes recursively.
    const app = installed()
    publishRelease(emu.platform, version, versionArchive(version, NEW_FILES))
    const before = app.tree()
    const { updater, events } = makeUpdater(app)
    await checkAndSettle(updater, events)
    // The record is validated inside check(), so the error comes without a did-check before it.
    expect(events).toEqual(['did-error'])
    expect(requests('/desktop/archives')).toEqual([])
    expect(app.tree()).toEqual(before)
    // install() creates this folder before it downloads; its absence shows that installing did not
    // begin.
    expect(existsSync(join(app.temp, 'Palvio'))).toBe(false)
  })

  it('a server that fails or answers no JSON is an error, and nothing more', async () => {
    const app = installed()
    const { updater, events } = makeUpdater(app)
    emu.fail({ service: 'update', path: '/desktop/check', status: 500 })
    await updater.check()
    // Here fetch itself rejects, unlike the 500 above, which is an answer with a bad status; both
    // end in the same catch in check().
    const broken = makeUpdater(app, { host: 'http://127.0.0.1:1' })
    await broken.updater.check()
    // An app whose own version is not one: an error, not a crash of the check.
    const odd = makeUpdater(app, { version: '1.3' })
    // The release is needed: versions are compared only when the server names one, and semver.lt
    // then throws on '1.3', which has no patch number.
    publishRelease(emu.platform, '1.4.0', versionArchive('1.4.0', NEW_FILES))
    await odd.updater.check()
    expect([...events, ...broken.events, ...odd.events]).toEqual(['did-error', 'did-error', 'did-error'])
  })
})

describe('update', () => {
  it('a higher version is downloaded, verified, swapped in, the plist updated, and the question shown once', async () => {
    const app = installed()
    publishRelease(emu.platform, '1.4.0', versionArchive('1.4.0', NEW_FILES))
    const { updater, events, runtime } = makeUpdater(app)
    // Answers are button indexes: 0 is "取消", 1 is "重启".
    runtime.answers.messageBox.push(0)
    await checkAndSettle(updater, events)
    expect(events).toEqual(['did-check 1.3.1 1.4.0', 'did-update'])
    expect(updater.updated).toBe(true)
    expect(tree(join(app.resources, 'app'))).toEqual({
      'package.json': '{"version":"1.4.0"}',
      'lib/': '',
      'lib/main.js': 'new',
      'bin/': '',
      'bin/video.sh': '#!/bin/sh',
    })
    // unzipFolder writes 0o755 when the entry has an execute bit and 0o644 otherwise, so this
    // shows that the bit came through. The mask drops the file type bits.
    expect(statSync(join(app.resources, 'app', 'bin', 'video.sh')).mode & 0o777).toBe(0o755)
    // Neither "app.old" from the swap nor the unpacked "1.4.0" folder may stay behind.
    expect(readdirSync(app.resources).sort()).toEqual(['app', 'other.dat'])
    expect(plist.parse(readFileSync(join(app.contents, 'Info.plist'), 'utf8'))).toEqual({
      CFBundleName: 'Palvio',
      CFBundleShortVersionString: '1.4.0',
      CFBundleVersion: '1.4.0',
      LSMinimumSystemVersion: '10.13',
    })

    await vi.waitFor(() => expect(runtime.messageBoxes).toHaveLength(1), SETTLE)
    expect(runtime.messageBoxes[0]).toMatchObject({
      message: '更新完成',
      detail: '是否需要重启程序',
      buttons: ['取消', '重启'],
    })
    // "取消": the app runs on, and no later check asks again.
    await new Promise((r) => setImmediate(r))
    expect(runtime.relaunches).toBe(0)
    expect(runtime.quitting).toBe(false)
    // The running version is still 1.3.1, so this check finds 1.4.0 again and emits did-check. It
    // is the `updated` flag that makes update() return early, hence still one box and one
    // download.
    await updater.check()
    await new Promise((r) => setImmediate(r))
    expect(runtime.messageBoxes).toHaveLength(1)
    expect(requests('/desktop/archives')).toHaveLength(1)
  })

  it('a binary Info.plist gets the new version and stays binary', async () => {
    const app = installed({ plist: 'binary' })
    publishRelease(emu.platform, '1.4.0', versionArchive('1.4.0', NEW_FILES))
    const { updater, events } = makeUpdater(app)
    await checkAndSettle(updater, events)
    const bytes = readFileSync(join(app.contents, 'Info.plist'))
    // The same six bytes by which setBundleVersion chooses the binary parser and writer.
    expect(bytes.subarray(0, 6).toString()).toBe('bplist')
    expect(plist.parseBinary(bytes)).toEqual({
      ...BUNDLE,
      CFBundleShortVersionString: '1.4.0',
      CFBundleVersion: '1.4.0',
    })
  })

  it('"重启" relaunches the app and quits', async () => {
    const app = installed({ plist: false })
    publishRelease(emu.platform, '2.0.0', versionArchive('2.0.0', NEW_FILES))
    const { updater, events, runtime } = makeUpdater(app)
    runtime.answers.messageBox.push(1)
    await checkAndSettle(updater, events)
    // restart() calls relaunch and quit in one synchronous run, so once the relaunch is seen,
    // `quitting` can be checked without another wait.
    await vi.waitFor(() => expect(runtime.relaunches).toBe(1), SETTLE)
    expect(runtime.quitting).toBe(true)
    // No bundle property list (Windows): that step is skipped.
    expect(events).toEqual(['did-check 1.3.1 2.0.0', 'did-update'])
    expect(readFileSync(join(app.resources, 'app', 'lib', 'main.js'), 'utf8')).toBe('new')
  })

  // Built while the tests are being collected, before beforeAll has run, so nothing in this table
  // may use `emu`. `good` is shared with later tests.
  const other = generateKeyPairSync('ed25519').privateKey
  const good = versionArchive('1.4.0', NEW_FILES)
  it.each<[string, Buffer, { signature?: string; publicKey?: string }, RegExp]>([
    [
      'signed with another key',
      good,
      { signature: signArchive(other, good) },
      /does not match its signature/,
    ],
    ['without a signature', good, { signature: '' }, /no signature/],
    ['with no key set in the app', good, { publicKey: '' }, /no update signing key/],
    ['without a folder named after the version', versionArchive('1.4.1', NEW_FILES), {}, /^解压失败/],
    ['with an empty archive', zipArchive([]), {}, new RegExp(`^${UNPACK_FAILED}$`)],
    [
      'with an entry beside the version folder',
      zipArchive([
        { name: '1.4.0/a.js', data: 'x' },
        { name: 'app/lib/main.js', data: 'evil' },
      ]),
      {},
      /^解压失败/,
    ],
    [
      'with a zip-slip entry',
      zipArchive([
        { name: '1.4.0/a.js', data: 'x' },
        { name: '1.4.0/../../Info.plist', data: 'evil' },
      ]),
      {},
      /^解压失败/,
    ],
    ['with an absolute entry', zipArchive([{ name: '/tmp/palvio-evil', data: 'evil' }]), {}, /^解压失败/],
    [
      'with a link',
      zipArchive([{ name: '1.4.0/' }, { name: '1.4.0/run', link: '/bin/sh' }]),
      {},
      /^解压失败/,
    ],
    [
      'with the same entry twice',
      zipArchive([
        { name: '1.4.0/a.js', data: 'x' },
        { name: '1.4.0/a.js', data: 'y' },
      ]),
      {},
      /^解压失败/,
    ],
  ])('an archive %s touches nothing', async (_n, archive, options, reason) => {
    const app = installed()
    // An undefined signature leaves the signing to publishRelease. The unpacking cases need that,
    // because a signature mismatch would stop them earlier with another message. An empty string
    // decodes to 0 bytes instead of 64 and is refused before the download.
    publishRelease(emu.platform, '1.4.0', archive, options.signature)
    const before = app.tree()
    // Compared with undefined rather than tested for truth, since the empty key is itself a case
    // and must reach the updater.
    const { updater, events, errors, runtime } = makeUpdater(
      app,
      options.publicKey === undefined ? {} : { publicKey: options.publicKey },
    )
    await checkAndSettle(updater, events)
    expect(events).toEqual(['did-check 1.3.1 1.4.0', 'did-error'])
    // An empty archive unpacks without an error and fails only because no version folder appeared,
    // so its message is the bare UNPACK_FAILED. The other unpacking failures add a colon and the
    // reason.
    expect(errors[0]).toMatch(reason)
    // Some archives fail on their second entry, after 1.4.0/a.js was already written under
    // resources; this holds because install() removes the unpacked folder in its finally block.
    expect(app.tree()).toEqual(before)
    expect(existsSync('/tmp/palvio-evil')).toBe(false)
    expect(updater.updated).toBe(false)
    expect(runtime.messageBoxes).toEqual([])
    if (options.publicKey === '') expect(requests('/desktop/archives')).toEqual([])
  })

  it('a failed update is tried again from the start at the next check', async () => {
    const app = installed()
    publishRelease(emu.platform, '1.4.0', good)
    const { updater, events } = makeUpdater(app)
    emu.fail({ service: 'update', path: '/desktop/archives/0.zip', status: 503 })
    await checkAndSettle(updater, events)
    expect(events).toEqual(['did-check 1.3.1 1.4.0', 'did-error'])
    // Without this, checkAndSettle would find the earlier did-error and return before the second
    // update has ended.
    events.length = 0
    await checkAndSettle(updater, events)
    expect(events).toEqual(['did-check 1.3.1 1.4.0', 'did-update'])
  })

  it('one update at a time: a check that finds the version again meanwhile starts nothing', async () => {
    const app = installed()
    publishRelease(emu.platform, '1.4.0', good)
    // The delay keeps the first update in its download while the second check runs. update() sets
    // its `updating` flag synchronously on did-check, so the second call returns at once.
    emu.fail({ service: 'update', path: '/desktop/archives/0.zip', delayMs: 300 })
    const { updater, events } = makeUpdater(app)
    await updater.check()
    await updater.check()
    await vi.waitFor(() => expect(events).toContain('did-update'), SETTLE)
    // Longer than the 300 ms delay, so a second update, had one started, would have left its
    // request or event by now.
    await new Promise((r) => setTimeout(r, 400))
    expect(events).toEqual(['did-check 1.3.1 1.4.0', 'did-check 1.3.1 1.4.0', 'did-update'])
    expect(requests('/desktop/archives')).toHaveLength(1)
  })

  it('checks at start and then every hour, until an update is installed', async () => {
    // Only the interval is faked, and before start() creates it; fetch, file work and setTimeout
    // keep running on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Waits on real time only: vi.waitFor would move the faked hour along.
    const until = async (done: () => boolean) => {
      // At most 1500 waits of 10 ms, about 15 seconds, the same room as SETTLE.
      for (let i = 0; i < 1500 && !done(); i++) await new Promise((r) => setTimeout(r, 10))
      expect(done()).toBe(true)
    }
    const checks = () => requests('/desktop/check').length
    const app = installed()
    const { updater, events } = makeUpdater(app)
    updater.start()
    await until(() => checks() === 1)
    // Stops at 3,599,999 ms, one short of the interval, so the count must still be 1 after a short
    // real wait.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - 1)
    await new Promise((r) => setTimeout(r, 30))
    expect(checks()).toBe(1)
    // Published after the first check, so only the hourly one can find it; the single millisecond
    // below completes the hour.
    publishRelease(emu.platform, '1.4.0', good)
    vi.advanceTimersByTime(1)
    await until(() => events.includes('did-update'))
    expect(checks()).toBe(2)
    // Three more hours would mean three more checks; update() called stop() when it succeeded, so
    // the count stays at 2.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS * 3)
    await new Promise((r) => setTimeout(r, 30))
    expect(checks()).toBe(2)
    updater.stop()
  })
})

describe('in the shell', () => {
  it('checks once the platform is ready, installs, and asks over the window', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'palvio-update-shell-'))
    const runtime = new FakeRuntime({ userData })
    mkdirSync(join(runtime.paths.resources, 'app'), { recursive: true })
    writeFileSync(join(runtime.paths.resources, 'app', 'main.js'), 'old')
    publishRelease(emu.platform, '1.4.0', versionArchive('1.4.0', { 'main.js': 'new' }))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const shell = (await startShell(
      runtime,
      shellOptions('1.3.1', {
        updater: { host: emu.endpoints.updaterHost, publicKey: updateSigner(emu.platform).publicKey },
      }),
    )) as Shell
    try {
      // The question is the last step of the chain, after the swap, so the new file can be read as
      // soon as the box is there.
      await vi.waitFor(() => expect(runtime.messageBoxes).toHaveLength(1), SETTLE)
      expect(readFileSync(join(runtime.paths.resources, 'app', 'main.js'), 'utf8')).toBe('new')
      expect(shell.updater?.updated).toBe(true)
    } finally {
      // In a finally block so that the shell has shut down even after a failed expectation, before
      // the next test resets the emulator.
      runtime.quit()
      await runtime.exited
    }
  })
})

describe('swap', () => {
  it('when the new folder cannot take the name, the old app is put back', async () => {
    const app = installed()
    const unpacked = join(app.resources, '1.4.0')
    mkdirSync(unpacked)
    writeFileSync(join(unpacked, 'x'), 'new')
    const before = tree(join(app.resources, 'app'))
    // swapIn renames three times here: app to app.old, the new folder to app, and app.old back to
    // app. Throwing on the second call only lets the rollback use the real rename.
    let calls = 0
    const failing = {
      rename: async (from: string, to: string) => {
        if (++calls === 2) throw new Error('EBUSY')
        await rename(from, to)
      },
    }
    // The original error must still reach the caller after the rollback, or install() would go on
    // to record a version that is not in place.
    await expect(swapIn(unpacked, join(app.resources, 'app'), failing)).rejects.toThrow('EBUSY')
    expect(tree(join(app.resources, 'app'))).toEqual(before)
    expect(existsSync(join(app.resources, 'app.old'))).toBe(false)
  })
})
