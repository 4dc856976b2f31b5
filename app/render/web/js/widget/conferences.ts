// The conference widget, as far as the controller relies on it: the conference list in the right
// panel, entering a conference, and asking the shell for the video window that runs. Minimal: the
// conference editor, calls and incoming call signals come with the full widget, which replaces
// this module.
import {
  ConferenceList,
  createConference,
  createName,
  type ConferenceListHost,
  type ConferenceListOptions,
  type ConferencePerson,
} from './conferenceList.ts'
import { cvnAlert_Caution, cvnAlert_Error } from '../common/toast.ts'
import type { VideoRequestType, VideoResult } from '../../../../runtime/channels.ts'
import type { Session } from '../core/sessions.ts'
import { Util } from '../core/util.ts'
import type { PalvioHost } from '../../../../runtime/page-api.ts'
import type { Sessions } from '../core/sessions.ts'

/** What the widget reads and calls: the signed-in user's lists and sessions, the chat opener. */
export interface ConferencesHost extends ConferenceListHost {
  readonly user: ConferenceListHost['user'] & { sessions: Pick<Sessions, 'remote'> }
}

/** The shell's channels of the video window. */
export type VideoShell = Pick<PalvioHost, 'on' | 'send'>

export const NO_SHELL_CHANNEL = 'the shell channel is missing'
/** How long the shell may take to answer a video request. */
export const VIDEO_ANSWER_MS = 5000

export { CONFERENCE_LIST_TITLE, BACK_TO_LIST, type ConferenceListOptions } from './conferenceList.ts'

type VideoCallback = (error: unknown, result?: VideoResult) => void

export class Conferences {
  /** Half-hour start times of the editor, "06:00" to "23:30". */
  readonly times: string[] = []
  private readonly waiting = new Map<string, { cb: VideoCallback; timer: ReturnType<typeof setTimeout> }>()

  constructor(
    private readonly host: ConferencesHost,
    private readonly shell: VideoShell | undefined,
  ) {
    for (let m = 6 * 60; m <= 23 * 60 + 30; m += 30) {
      this.times.push(String(Math.floor(m / 60)).padStart(2, '0') + ':' + String(m % 60).padStart(2, '0'))
    }
    shell?.on('video_response', (key, _type, result) => {
      const entry = key ? this.waiting.get(key) : undefined
      if (!entry) return
      this.waiting.delete(key!)
      clearTimeout(entry.timer)
      entry.cb(null, result)
    })
  }

  private videoRequest(type: VideoRequestType, object: unknown, cb: VideoCallback): void {
    const shell = this.shell
    if (!shell) return queueMicrotask(() => cb(new Error(NO_SHELL_CHANNEL)))
    const key = Util.guid()
    const timer = setTimeout(() => {
      this.waiting.delete(key)
      cb(new Error('the shell did not answer'))
    }, VIDEO_ANSWER_MS)
    this.waiting.set(key, { cb, timer })
    shell.send('video_request', this.host.user.id, key, type, object)
  }

  /** The channel of the video window that runs; an empty one when none runs. */
  bg_GetCurrentVideo(cb: (error: unknown, channelId?: string) => void): void {
    this.videoRequest('getCurrentVideo', undefined, (err, result) => {
      if (err) return cb(err)
      if (result?.status !== 200)
        return cb(new Error(result?.error || result?.message || 'video request failed'))
      cb(null, result.message ?? '')
    })
  }

  /** The editor of a new conference comes with the full widget. */
  new(mode: number): void {
    if (mode !== 0 && mode !== 1) return cvnAlert_Error('会议类型不正确')
    console.info('the conference editor is not part of this build yet')
  }

  // ---- records and the conference list ----

  private _list?: ConferenceList

  /** The conference list, made on first use. */
  get list(): ConferenceList {
    this._list ??= new ConferenceList(this.host)
    return this._list
  }

  create(
    name: string | undefined,
    startTime: unknown,
    remark: string | undefined,
    members: ConferencePerson[],
    mode: number,
    openType: string,
    cb: (err: unknown, session?: Session) => void,
  ): void {
    createConference(this.host, name, startTime, remark, members, mode, openType, cb)
  }

  createName(): string {
    return createName()
  }

  open(options: ConferenceListOptions = {}): void {
    this.list.open(options)
  }

  isOpen(): boolean {
    return this.list.isOpen()
  }

  close(): void {
    this.list.close()
  }

  update(): void {
    this.list.update()
  }

  search(): void {
    this.list.search()
  }

  getScrollTop(): number {
    return this.list.getScrollTop()
  }

  setScrollTop(top?: number): void {
    this.list.setScrollTop(top)
  }

  /** Syncs the conference again, then asks the shell for its video window when it is open. */
  enter(session: Session | undefined): void {
    if (!session) return
    const user = this.host.user
    user.sessions.remote.sync(session.id, 'group', (err, fresh) => {
      if (err) return cvnAlert_Error(err)
      const s = fresh ?? session
      if (s.extend?.isClose === true) {
        const master = s.members.getMembers().find((m) => m.role.includes('master'))
        return cvnAlert_Caution(master?.userId === user.id ? '会议已关闭' : '会议已被发起人关闭')
      }
      this.videoRequest('openVideo', { sessionId: s.id, name: s.extend?.name ?? s.name }, (e, result) => {
        if (e) return cvnAlert_Error(e)
        if (result?.status !== 200) cvnAlert_Error(result?.error || result?.message || '')
      })
    })
  }

  /** The member popup of the call button comes with the full widget. */
  updateCallList(): void {}
}
