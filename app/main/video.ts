// The video program launcher `cvnVideo`: checks a page's video request, asks the conference service
// to admit the call, starts the program directly (never through a command interpreter) with its
// four arguments, reports the call's minutes while it runs and tells the page when it has ended.
// At most one program runs; requests are handled one after another, in the order they came.
import { spawn, type ChildProcess } from 'node:child_process'
import { constants } from 'node:fs'
import { access, chmod, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { VideoRequestType, VideoResult } from '../runtime/channels.ts'
import type { Platform } from '../runtime/types.ts'
import { encodeParms, formFields, type SignedForm } from '../utils/sign.ts'
import type { ChannelRouter } from './channels.ts'

export const STATISTICS_INTERVAL_MS = 60_000
/** How long the conference service may take to answer. */
export const SERVICE_TIMEOUT_MS = 10_000
/** How long a program told to stop may take before it is killed. */
export const STOP_GRACE_MS = 5_000
export const DEFAULT_CHANNEL_NAME = '会议'

export const REFUSED = {
  creator: 'creator is invalid',
  channelId: 'channelId is invalid',
  uid: 'uid is invalid',
} as const

const APP_DIR = fileURLToPath(new URL('..', import.meta.url))

/** Where the installed app keeps the video program. */
export function defaultProgramPath(platform: Platform, appDir = APP_DIR): string {
  return platform === 'darwin'
    ? join(appDir, 'assets', 'osx', 'video', 'CorvaneVideo.app', 'Contents', 'MacOS', 'CorvaneVideo')
    : join(appDir, 'assets', 'win', 'video', 'CorvaneVideo.exe')
}

/** The stand-in program for machines without the native one (the local platform, tests). */
export const STANDIN_PROGRAM = join(APP_DIR, 'assets', 'video', 'standin-video.mjs')

export type VideoSend = (key: string | null, type: VideoRequestType, result: VideoResult) => void

export interface VideoRecord {
  uid: string
  creator: string
  deviceType: 0
  channelId: string
  channelName: string
  child: ChildProcess
  /** The statistics timer; 0 once stopped. */
  childIntervalId: ReturnType<typeof setInterval> | 0
}

export interface VideoLauncherOptions {
  programPath: string
  /** The conference service's base address, ending with "/". */
  baseUrl: string
  signingConstant: string
  platform: Platform
  send: VideoSend
  serviceTimeoutMs?: number
  /** Sets the program's mode; tests stand in a read-only install here. */
  chmod?: (path: string, mode: number) => Promise<void>
}

/** Every white-space character taken out, not only at the ends. */
const stripped = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value).replace(/\s/gu, '') : ''

const field = (obj: unknown, name: string): unknown =>
  obj && typeof obj === 'object' ? (obj as Record<string, unknown>)[name] : undefined

interface ServiceAnswer {
  status?: unknown
  message?: unknown
  error?: unknown
}

function parseAnswer(text: string): ServiceAnswer | null {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as ServiceAnswer) : null
  } catch {
    return null
  }
}

const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err)) || 'failed'

export class CvnVideo {
  current: VideoRecord | null = null
  private queue: Promise<void> = Promise.resolve()
  private disposed = false

  constructor(private options: VideoLauncherOptions) {}

  get baseUrl(): string {
    return this.options.baseUrl
  }

  register(router: ChannelRouter): void {
    router.handle(
      'video_request',
      (_page, uid, key, type, obj) => void this.handleRequest(uid, key, type, obj),
    )
  }

  /** Queues the request behind the ones before it; resolves once it has been handled. */
  handleRequest(uid: string, key: string, type: string, obj: unknown): Promise<void> {
    const run = this.queue
      .then(() => this.dispatch(uid, key, type, obj))
      .catch((err: unknown) => console.error('video request failed:', reason(err)))
    this.queue = run
    return run
  }

  private dispatch(uid: string, key: string, type: string, obj: unknown): Promise<void> | void {
    switch (type) {
      case 'getCurrentVideo':
        return this.getCurrentVideo(key, type)
      case 'openVideo':
        return this.open(
          uid,
          key,
          type,
          field(obj, 'creator'),
          field(obj, 'channelId'),
          field(obj, 'channelName'),
        )
      case 'closeVideo':
        return this.close(key, type, field(obj, 'channelId'))
    }
    // Any other type gets no answer.
  }

  getCurrentVideo(key: string, type: VideoRequestType): void {
    this.answer(key, type, this.current?.channelId ?? '')
  }

  async open(
    uid: unknown,
    key: string,
    type: VideoRequestType,
    creator: unknown,
    channelId: unknown,
    channelName: unknown,
  ): Promise<void> {
    const rec = {
      uid: stripped(uid),
      creator: stripped(creator),
      deviceType: 0 as const,
      channelId: stripped(channelId),
      channelName: stripped(channelName) || DEFAULT_CHANNEL_NAME,
    }
    if (!rec.creator) return this.refuse(key, type, REFUSED.creator)
    if (!rec.channelId) return this.refuse(key, type, REFUSED.channelId)
    if (!rec.uid) return this.refuse(key, type, REFUSED.uid)
    // A name the program could take for one of its options.
    if (rec.channelName.startsWith('-')) rec.channelName = DEFAULT_CHANNEL_NAME + rec.channelName
    if (this.current?.channelId === rec.channelId) return this.answer(key, type, 'accept')
    if (this.current) {
      // Its exit brings the end notice of that channel.
      this.terminate(this.current)
      this.current = null
    }
    const form = { uid: rec.uid, creator: rec.creator, deviceType: rec.deviceType, channelId: rec.channelId }
    let appId: string
    try {
      appId = await this.admit(form)
      await this.makeRunnable()
    } catch (err) {
      return this.refuse(key, type, reason(err))
    }
    if (this.disposed) return this.refuse(key, type, 'the app is quitting')
    const args = [
      rec.channelName,
      rec.channelId,
      rec.uid + (this.options.platform === 'darwin' ? '1' : '0'),
      appId,
    ]
    let child: ChildProcess
    try {
      child = spawn(this.options.programPath, args, { shell: false, stdio: ['ignore', 'inherit', 'inherit'] })
    } catch (err) {
      return this.refuse(key, type, `the video program could not be started: ${reason(err)}`)
    }
    const record: VideoRecord = { ...rec, child, childIntervalId: 0 }
    this.current = record
    const failed = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null))
      child.once('error', resolve)
    })
    if (failed) {
      // It never ran: no end notice, no statistics; the page hears it as the refusal.
      if (this.current === record) this.current = null
      return this.refuse(key, type, `the video program could not be started: ${reason(failed)}`)
    }
    child.on('error', (err) => console.error('video program:', reason(err)))
    child.once('exit', () => this.onExit(record))
    this.startStatistics(record)
    this.answer(key, type, 'accept')
  }

  close(key: string, type: VideoRequestType, channelId: unknown): void {
    const running = this.current
    if (running && running.channelId === stripped(channelId)) {
      this.current = null
      return this.terminate(running)
    }
    this.answer(key, type, typeof channelId === 'string' ? channelId : stripped(channelId))
  }

  /** The shell is quitting: the program is stopped and nothing new starts. */
  dispose(): void {
    this.disposed = true
    const running = this.current
    this.current = null
    if (running) {
      this.stopStatistics(running)
      this.terminate(running)
    }
  }

  private onExit(record: VideoRecord): void {
    this.stopStatistics(record)
    this.options.send(null, 'closeVideo', { status: 200, message: record.channelId, error: '' })
    if (this.current === record) this.current = null
  }

  private terminate(record: VideoRecord): void {
    const { child } = record
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const force = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    }, STOP_GRACE_MS)
    force.unref()
    child.once('exit', () => clearTimeout(force))
  }

  private startStatistics(record: VideoRecord): void {
    const report = () => {
      const form = {
        uid: record.uid,
        creator: record.creator,
        deviceType: record.deviceType,
        channelId: record.channelId,
      }
      this.post('statistics/' + encodeURIComponent(record.channelId), form).catch((err: unknown) =>
        console.error(`video statistics of ${record.channelId} failed:`, reason(err)),
      )
    }
    report()
    record.childIntervalId = setInterval(report, STATISTICS_INTERVAL_MS)
  }

  private stopStatistics(record: VideoRecord): void {
    if (record.childIntervalId) clearInterval(record.childIntervalId)
    record.childIntervalId = 0
  }

  /** The app id when the conference service admits the call; throws its reason otherwise. */
  private async admit(form: SignedForm): Promise<string> {
    const res = await this.post('validates', form)
    const answer = parseAnswer(await res.text())
    if (!answer) throw new Error(`the conference service answered ${res.status} without JSON`)
    if (typeof answer.error === 'string' && answer.error && Number(answer.status) !== 200)
      throw new Error(answer.error)
    if (Number(answer.status) !== 200 || !res.ok)
      throw new Error(`the conference service refused the call (${String(answer.status ?? res.status)})`)
    const appId = answer.message
    if ((typeof appId !== 'string' && typeof appId !== 'number') || String(appId) === '')
      throw new Error('the conference service gave no app id')
    return String(appId)
  }

  private async post(path: string, form: SignedForm): Promise<Response> {
    const signed = encodeParms({ ...form }, this.options.signingConstant)
    const timeout = this.options.serviceTimeoutMs ?? SERVICE_TIMEOUT_MS
    try {
      return await fetch(new URL(path, this.options.baseUrl), {
        method: 'POST',
        body: new URLSearchParams(formFields(signed)),
        signal: AbortSignal.timeout(timeout),
      })
    } catch (err) {
      const name = (err as { name?: string } | null)?.name
      if (name === 'TimeoutError' || name === 'AbortError')
        throw new Error(`the conference service did not answer within ${timeout / 1000} s`, { cause: err })
      const cause = (err as { cause?: unknown }).cause
      throw new Error(`the conference service cannot be reached: ${reason(cause ?? err)}`, { cause: err })
    }
  }

  /** The program must be executable; a read-only install whose file already is still runs. */
  private async makeRunnable(): Promise<void> {
    const path = this.options.programPath
    try {
      if (!(await stat(path)).isFile()) throw new Error('not a file')
    } catch {
      throw new Error(`the video program is missing: ${path}`)
    }
    try {
      await (this.options.chmod ?? chmod)(path, 0o755)
    } catch {
      try {
        await access(path, constants.X_OK)
      } catch {
        throw new Error(`the video program cannot be made executable: ${path}`)
      }
    }
  }

  private answer(key: string, type: VideoRequestType, message: string): void {
    this.options.send(key, type, { status: 200, message, error: '' })
  }

  private refuse(key: string, type: VideoRequestType, error: string): void {
    this.options.send(key, type, { status: 400, message: '', error })
  }
}
