import { mkdtempSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startEmulator, type Emulator } from '../../emulator/index.ts'
import { conferenceState, LOCAL_APP_ID } from '../../emulator/conference/admission.ts'
import { FakeRuntime, type FakeWindow } from '../runtime/fake/index.ts'
import { pageUrl } from '../runtime/origin.ts'
import { resolveSettings } from './settings.ts'
import { startShell, type Shell } from './shell.ts'
import { REFUSED, STANDIN_PROGRAM, STATISTICS_INTERVAL_MS } from './video.ts'
import { disposeLaunchers, standInCopy, videoRig } from './video.testkit.ts'

let emu: Emulator
beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
beforeEach(() => emu.reset())
// Launchers are disposed while fake timers may still be installed, so a statistics interval is
// cleared by the same fake `clearInterval` that belongs to it.
afterEach(() => {
  disposeLaunchers()
  vi.useRealTimers()
})

/**
 * The parameters are `unknown` so that a case can pass what a page might send by mistake, such as
 * undefined or an object.
 */
const open = (creator: unknown, channelId: unknown, channelName: unknown) => ({
  creator,
  channelId,
  channelName,
})
/**
 * The page is told only 'accept'; the app id from the service goes to the program as its fourth
 * argument.
 */
const accepted = { status: 200, message: 'accept', error: '' }

describe('opening a video window', () => {
  it.each([
    ['a plain name', 'linux', 'u1', open('c1', 's1', '周会'), ['周会', 's1', 'u10', LOCAL_APP_ID]],
    ['a blank name', 'linux', 'u1', open('c1', 's1', ' \t '), ['会议', 's1', 'u10', LOCAL_APP_ID]],
    ['no name', 'linux', 'u1', open('c1', 's1', undefined), ['会议', 's1', 'u10', LOCAL_APP_ID]],
    [
      'blanks inside',
      'linux',
      ' u 1 ',
      open(' c1 ', ' s 1 ', ' 产品 周会\u3000一 '),
      ['产品周会一', 's1', 'u10', LOCAL_APP_ID],
    ],
    ['a name like an option', 'linux', 'u1', open('c1', 's1', '-rf'), ['会议-rf', 's1', 'u10', LOCAL_APP_ID]],
    // No shell reads the arguments: its characters reach the program as they are.
    [
      'shell characters',
      'linux',
      'u1',
      open('c1', 's1', `周会;touch$IFS/tmp/x|"$(id)"&'\``),
      [`周会;touch$IFS/tmp/x|"$(id)"&'\``, 's1', 'u10', LOCAL_APP_ID],
    ],
    ['macOS', 'darwin', 'u1', open('c1', 's1', '周会'), ['周会', 's1', 'u11', LOCAL_APP_ID]],
  ] as const)(
    'with %s starts the program with the stripped arguments',
    async (_case, platform, uid, obj, args) => {
      const rig = videoRig(emu, { platform })
      const key = await rig.request('openVideo', obj, uid)
      expect(rig.answerTo(key)?.result).toEqual(accepted)
      await rig.waitFor(() => rig.started().length === 1, 'the program to start')
      expect(rig.started()[0].args).toEqual(args)
      expect(rig.video.current?.channelId).toBe(args[1])
      // The service admitted exactly what the program got.
      expect(rig.conferenceLog('validates')).toMatchObject([
        { uid: 'u1', creator: 'c1', deviceType: '0', channelId: 's1' },
      ])
    },
  )

  // The checks run in the order creator, channel, user. A missing object therefore fails on the
  // creator, and an object given as channel strips to an empty text.
  it.each([
    ['no creator', 'u1', open('', 's1', 'x'), REFUSED.creator],
    ['a blank creator', 'u1', open('  ', 's1', 'x'), REFUSED.creator],
    ['no object at all', 'u1', undefined, REFUSED.creator],
    ['a blank channel', 'u1', open('c1', ' ', 'x'), REFUSED.channelId],
    ['a channel that is no text', 'u1', open('c1', { id: 's1' }, 'x'), REFUSED.channelId],
    ['a blank user', ' ', open('c1', 's1', 'x'), REFUSED.uid],
  ])('with %s is refused and starts nothing', async (_case, uid, obj, error) => {
    const rig = videoRig(emu)
    const key = await rig.request('openVideo', obj, uid)
    expect(rig.answerTo(key)?.result).toEqual({ status: 400, message: '', error })
    // The refusal comes before the service is asked, so its log has no entry of any kind.
    expect(rig.conferenceLog()).toEqual([])
    expect(rig.video.current).toBeNull()
  })

  it('for the channel that runs answers at once, without asking the service or starting another', async () => {
    const rig = videoRig(emu)
    await rig.request('openVideo', open('c1', 's1', 'a'))
    await rig.waitFor(() => rig.started().length === 1)
    // ' s1' strips to 's1' and matches the running channel. That is answered before admission, so
    // the new name has no effect on the running program.
    const again = await rig.request('openVideo', open('c1', ' s1', 'another name'))
    expect(rig.answerTo(again)?.result).toEqual(accepted)
    expect(rig.conferenceLog('validates')).toHaveLength(1)
    expect(rig.started()).toHaveLength(1)
  })

  it('for another channel stops the first; the page gets its end notice and the accept', async () => {
    const rig = videoRig(emu)
    await rig.request('openVideo', open('c1', 's1', 'a'))
    await rig.waitFor(() => rig.started().length === 1)
    const first = rig.started()[0].pid
    // The launcher signals the first program and clears `current` before it asks for s2. The exit
    // of s1 can arrive at any later point, and `onExit` clears `current` only if it still holds
    // that same record.
    const second = await rig.request('openVideo', open('c1', 's2', 'b'))
    expect(rig.answerTo(second)?.result).toEqual(accepted)
    await rig.waitFor(() => rig.endNotices().length === 1, 'the end notice of the first')
    expect(rig.endNotices()[0]).toEqual({
      key: null,
      type: 'closeVideo',
      result: { status: 200, message: 's1', error: '' },
    })
    // The end notice is sent on the child's exit, so its stop entry needs no further wait.
    expect(rig.programs().find((p) => p.pid === first && p.event === 'stopped')?.signal).toBe('SIGTERM')
    // The old channel's end did not end the new one.
    expect(rig.video.current?.channelId).toBe('s2')
    await rig.waitFor(() => rig.started().length === 2, 'the second program')
    expect(rig.started().map((p) => p.args?.[1])).toEqual(['s1', 's2'])
  })

  it('one after another: a second open during the first round trip never starts two programs', async () => {
    // The delay holds the first request in admission while the second is already queued. Without
    // the queue both would find `current` null, ask the service and start a program; with it the
    // second finds s1 running.
    emu.fail({ service: 'conference', path: 'validates', delayMs: 300 })
    const rig = videoRig(emu)
    const [a, b] = ['k-a', 'k-b']
    await Promise.all([
      rig.video.handleRequest('u1', a, 'openVideo', open('c1', 's1', 'a')),
      rig.video.handleRequest('u1', b, 'openVideo', open('c1', 's1', 'a')),
    ])
    expect([rig.answerTo(a)?.result, rig.answerTo(b)?.result]).toEqual([accepted, accepted])
    expect(rig.conferenceLog('validates')).toHaveLength(1)
    await rig.waitFor(() => rig.started().length === 1)
    expect(rig.started()).toHaveLength(1)
  })

  // Refusals worded by the service reach the page unchanged, while a failed connection gets the
  // launcher's own wording. In the slow case the launcher gives up at 200 ms, well before the 800
  // ms answer.
  it.each([
    [
      'the service refuses',
      () => {
        conferenceState(emu.platform).refuse = '会议人数已满'
      },
      {},
      '会议人数已满',
    ],
    ['the signature is wrong', () => {}, { signingConstant: 'WrongConstant12' }, '签名错误'],
    [
      'the connection drops',
      () => emu.fail({ service: 'conference', path: 'validates', drop: true }),
      {},
      /cannot be reached/,
    ],
    ['the service is not there', () => {}, { baseUrl: 'http://127.0.0.1:9/v1/' }, /cannot be reached/],
    [
      'the service is too slow',
      () => emu.fail({ service: 'conference', path: 'validates', delayMs: 800 }),
      { serviceTimeoutMs: 200 },
      /did not answer within/,
    ],
  ] as const)(
    'is refused with a reason when %s, and nothing runs',
    async (_case, arrange, options, error) => {
      arrange()
      const rig = videoRig(emu, options)
      const key = await rig.request('openVideo', open('c1', 's1', 'a'))
      const answer = rig.answerTo(key)?.result
      expect(answer?.status).toBe(400)
      // A string here needs only to be contained in the error, a pattern only to match it.
      expect(answer?.error).toMatch(error)
      expect(rig.video.current).toBeNull()
      expect(rig.started()).toEqual([])
    },
  )

  // The two cases fail at different steps: the missing file at the check before the start, the bad
  // interpreter only when the child emits 'error' instead of 'spawn'.
  it.each([
    ['missing', () => '/nowhere/standin-video.mjs', /video program is missing/],
    [
      'without an interpreter',
      () => {
        const path = standInCopy(0o755)
        // Overwriting an existing file keeps its mode, so the copy stays executable and passes the
        // launcher's checks.
        writeFileSync(path, '#!/nowhere/interpreter\n')
        return path
      },
      /could not be started/,
    ],
  ])('with the program %s is one refusal: nothing current, no statistics', async (_case, program, error) => {
    // Only intervals are faked, so `getTimerCount` counts just the statistics timer, and
    // `setTimeout` keeps running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const rig = videoRig(emu, { programPath: program() })
    const key = await rig.request('openVideo', open('c1', 's1', 'a'))
    expect(rig.answerTo(key)?.result.error).toMatch(error)
    expect(rig.answerTo(key)?.result.status).toBe(400)
    expect(rig.video.current).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
    expect(rig.conferenceLog('statistics')).toEqual([])
    // The exit listener is attached only after a successful spawn, so a program that never ran
    // cannot produce an end notice.
    expect(rig.endNotices()).toEqual([])
  })

  it('makes a program without execute rights executable first', async () => {
    const program = standInCopy(0o644)
    const rig = videoRig(emu, { programPath: program })
    const key = await rig.request('openVideo', open('c1', 's1', 'a'))
    expect(rig.answerTo(key)?.result).toEqual(accepted)
    // The mask drops the file type bits: 0o100755 & 0o777 gives 0o755.
    expect(statSync(program).mode & 0o777).toBe(0o755)
  })

  it.each([
    ['already executable', 0o755, accepted],
    [
      'not executable',
      0o644,
      { status: 400, message: '', error: expect.stringMatching(/cannot be made executable/) },
    ],
  ])('on a read-only install starts a program that is %s, else refuses', async (_case, mode, answer) => {
    const program = standInCopy(mode)
    // Stands in for `chmod`. After any failure of it the launcher tests the execute right itself,
    // so 0o755 still starts and 0o644 is refused.
    const readOnly = () =>
      Promise.reject(Object.assign(new Error('read-only file system'), { code: 'EROFS' }))
    const rig = videoRig(emu, { programPath: program, chmod: readOnly })
    const key = await rig.request('openVideo', open('c1', 's1', 'a'))
    expect(rig.answerTo(key)?.result).toEqual(answer)
  })
})

describe('a running video window', () => {
  it('reports its minutes now and every 60 s; a manual exit sends the end notice and stops them', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const rig = videoRig(emu)
    await rig.request('openVideo', open('c1', 's 1', 'a'))
    await rig.waitFor(() => rig.conferenceLog('statistics').length === 1, 'the first report')
    // The first report goes out at the start and the interval fires once at 60,000 ms, which makes
    // exactly two entries.
    vi.advanceTimersByTime(STATISTICS_INTERVAL_MS)
    await rig.waitFor(() => rig.conferenceLog('statistics').length === 2, 'the minute report')
    expect(rig.conferenceLog('statistics')[1]).toMatchObject({
      channelId: 's1',
      uid: 'u1',
      creator: 'c1',
      deviceType: '0',
    })

    // The pid comes from the start entry, so that entry must exist before the signal can be sent.
    await rig.waitFor(() => rig.started().length === 1)
    // The user closes the video window: the program ends by itself.
    process.kill(rig.started()[0].pid, 'SIGTERM')
    await rig.waitFor(() => rig.endNotices().length === 1, 'the end notice')
    expect(rig.endNotices()[0].result).toEqual({ status: 200, message: 's1', error: '' })
    // `onExit` sends the notice before it clears `current`, but both happen in one synchronous
    // run, so the poll cannot see the state between them.
    expect(rig.video.current).toBeNull()
    // No minute timer is left to report.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is named by getCurrentVideo, and an empty text once none runs', async () => {
    const rig = videoRig(emu)
    const none = await rig.request('getCurrentVideo')
    expect(rig.answerTo(none)?.result).toEqual({ status: 200, message: '', error: '' })
    await rig.request('openVideo', open('c1', 's1', 'a'))
    const running = await rig.request('getCurrentVideo')
    expect(rig.answerTo(running)?.result.message).toBe('s1')
  })

  it('closes on closeVideo for its channel with the end notice only; another channel is answered at once', async () => {
    const rig = videoRig(emu)
    await rig.request('openVideo', open('c1', 's1', 'a'))
    await rig.waitFor(() => rig.started().length === 1)
    const other = await rig.request('closeVideo', { channelId: 's9' })
    // Closing a channel that is not running counts as success and echoes the channel given; the
    // running call is left alone.
    expect(rig.answerTo(other)?.result).toEqual({ status: 200, message: 's9', error: '' })
    expect(rig.video.current?.channelId).toBe('s1')

    const own = await rig.request('closeVideo', { channelId: 's1' })
    // `current` is cleared as soon as the signal is sent, before the process has ended.
    expect(rig.video.current).toBeNull()
    await rig.waitFor(() => rig.endNotices().length === 1)
    // The request's own key is never answered; the page learns of the close from the end notice
    // with the null key.
    expect(rig.answerTo(own)).toBeUndefined()
    expect(rig.endNotices()[0].result.message).toBe('s1')
    expect(rig.programs().at(-1)).toMatchObject({ event: 'stopped', signal: 'SIGTERM' })
  })

  it('an unknown request type gets no answer', async () => {
    const rig = videoRig(emu)
    await rig.request('restartVideo', {})
    expect(rig.answers).toEqual([])
  })
})

describe('the video channel of the window', () => {
  // Kept outside the test so that the hook quits the shell even when an expectation fails halfway.
  let shell: Shell | null = null
  afterEach(() => shell?.runtime.quit())

  it('answers the main page, refuses others, and stops the program when the app quits', async () => {
    // Here only for the stand-in's record: the window's own launcher starts the program.
    const rig = videoRig(emu)
    const runtime = new FakeRuntime({ userData: mkdtempSync(join(tmpdir(), 'palvio-video-shell-')) })
    shell = await startShell(runtime, {
      appName: 'Palvio',
      version: '1.0.0',
      settings: resolveSettings({
        endpoints: { conferenceUrl: emu.endpoints.conferenceUrl },
        videoProgram: STANDIN_PROGRAM,
      }),
      preloadPath: '/nowhere/preload.js',
      trayIcon: '/nowhere/icon.png',
    })
    const window = runtime.window as FakeWindow
    window.navigate(pageUrl('index'))
    window.message('video_request', ['u1', 'k1', 'getCurrentVideo'])
    expect(window.sent.filter((m) => m.channel === 'video_response')).toEqual([])

    window.navigate(pageUrl('main'))
    window.message('video_request', ['u1', 'k2', 'openVideo', open('c1', 's1', 'a')])
    await rig.waitFor(() => window.sent.some((m) => m.channel === 'video_response'), 'the answer')
    // `find` takes the first response, so a late answer to k1 would show up here and fail the
    // comparison.
    expect(window.sent.find((m) => m.channel === 'video_response')?.args).toEqual([
      'k2',
      'openVideo',
      accepted,
    ])
    // The program must be running before the quit, or there would be no stop to record.
    await rig.waitFor(() => rig.started().length === 1)

    runtime.quit()
    await runtime.exited
    await rig.waitFor(() => rig.programs().some((p) => p.event === 'stopped'), 'the program to stop')
  })
})
