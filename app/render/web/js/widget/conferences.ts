// The conference widget, as far as the controller relies on it: the conference list in the right
// panel, creating conferences, entering one, and the video window, which the shell runs and which
// the page only asks about ("video_request" / "video_response"); the page keeps no copy of its
// state. The conference editor, calls and incoming call signals come with the full widget.
import {
  ConferenceList,
  createConference,
  createName,
  type ConferenceListHost,
  type ConferenceListOptions,
  type ConferencePerson,
} from './conferenceList.ts'
import { cvnAlert_Caution, cvnAlert_Error } from '../common/toast.ts'
import type { HostToPage, PageToHost, VideoRequestType, VideoResult } from '../../../../runtime/channels.ts'
import type { Session, Sessions } from '../core/sessions.ts'
import { Util } from '../core/util.ts'
import {
  Calls,
  CLOSED_BY_CREATOR,
  CLOSED_BY_ME,
  type CallAnswer,
  type CallToastKit,
  type CallsHost,
  type CallNotifications,
  type OpenVideoParams,
} from './calls.ts'
import type { CallSignal } from './pushRouter.ts'
import { ConferenceEditor, TIMES, type EditorHost } from './conferenceEditor.ts'

export { CONFERENCE_LIST_TITLE, BACK_TO_LIST, type ConferenceListOptions } from './conferenceList.ts'

export const NO_SHELL_CHANNEL = 'the channel to the shell is missing'
export const NO_SHELL_ANSWER = 'the shell did not answer the video request'
/** How long the shell may take to answer: it asks the conference service first (10 s at most). */
export const VIDEO_ANSWER_MS = 30_000
export const DEFAULT_CHANNEL_NAME = '会议'
export const NO_CREATOR = '无效的会议发起人'
export const NO_CHANNEL = '无效的会议频道'
export { CLOSED_BY_ME, CLOSED_BY_CREATOR, type CallAnswer, type OpenVideoParams } from './calls.ts'

/** The shell's page interface as this widget uses it (the main page's `shellBridge`). */
export interface VideoShell {
  send(channel: 'video_request', ...args: PageToHost['video_request']): void
  on(
    channel: 'video_response',
    handler: (event: unknown, ...args: HostToPage['video_response']) => void,
  ): void
  showWindows(): void
}

/** The casts of the devices model that follow the video window on the connected TVs. */
export interface ConferenceTVs {
  joinConferenceOnTVs(sessionId: string): void
  leaveConferenceOnTVs(): void
}

/** What the widget reads and calls: the list's host, the session re-sync, the TVs, the controller. */
export interface ConferencesHost
  extends
    ConferenceListHost,
    Omit<CallsHost, 'user' | 'openChatBox' | 'callRespose'>,
    Omit<EditorHost, 'user' | 'openChatBox' | 'call' | 'service'> {
  readonly user: ConferenceListHost['user'] &
    CallsHost['user'] &
    EditorHost['user'] & {
      readonly sessions: Pick<Sessions, 'remote'>
      readonly devices: ConferenceTVs
    }
  /** Redraws the open conference's title bar, after a re-sync of its session unless told not to. */
  _showConerenceChatBoxTitle(ignoreSync?: boolean): void
  callRespose(
    uid: string,
    sessionId: string,
    openType: string,
    action: CallAnswer,
    cb: (err?: unknown) => void,
  ): void
  readonly service?: {
    statistics: { trackEvent(category: string, action: string, label: string, value: number): void }
  }
}

type AnswerCallback = (type: VideoRequestType, result: VideoResult) => void
type Done = (err?: unknown) => void

const nop = () => undefined
const stripped = (text: unknown): string => (typeof text === 'string' ? text.replace(/\s/gu, '') : '')

export class Conferences {
  /** Half-hour start times of the editor, "06:00" to "23:30". */
  readonly times: readonly string[] = TIMES
  /** Pending requests: key to the answer's handler and its time limit. */
  readonly _requestBGDic = new Map<string, { cb: AnswerCallback; timer: ReturnType<typeof setTimeout> }>()
  /** Callers waiting on the "openVideo" request under way; none when no request is. */
  private openWaiters: Done[] | null = null
  private readonly shell: VideoShell | null = null

  /** Received call signals, the call toasts and the call menu. */
  readonly calls: Calls
  /** The editor of new conferences and of the open one. */
  readonly editor: ConferenceEditor

  constructor(
    private readonly host: ConferencesHost,
    shell?: VideoShell | null,
    toastKit?: CallToastKit,
  ) {
    this.calls = new Calls(host, this, toastKit)
    this.editor = new ConferenceEditor(host, this)
    try {
      this.shell = shell ?? null
      this.shell?.on('video_response', (event, key, type, result) =>
        this.__responseBG(event, key, type, result),
      )
    } catch (err) {
      // Outside the app there is no shell: every request then fails at once.
      console.warn('no shell channel:', err)
      this.shell = null
    }
  }

  get _openingVideo(): boolean {
    return this.openWaiters !== null
  }

  // ---- requests to the shell ----

  _requestBG(type: VideoRequestType, obj: unknown, cb: (err: unknown, message?: string) => void = nop): void {
    const shell = this.shell
    if (!shell) return cb(NO_SHELL_CHANNEL)
    const key = Util.guid()
    // A close of the running window is answered by the end notice, which has no key.
    if (type !== 'closeVideo') {
      const timer = setTimeout(() => {
        if (this._requestBGDic.delete(key)) cb(NO_SHELL_ANSWER)
      }, VIDEO_ANSWER_MS)
      this._requestBGDic.set(key, { cb: (t, result) => this._responseBG(cb, t, result), timer })
    }
    try {
      shell.send('video_request', this.host.user.id, key, type, obj)
    } catch (err) {
      const pending = this._requestBGDic.get(key)
      if (pending) clearTimeout(pending.timer)
      this._requestBGDic.delete(key)
      cb(err)
    }
  }

  __responseBG(_event: unknown, key: string | null, type: VideoRequestType, result: VideoResult): void {
    const pending = key ? this._requestBGDic.get(key) : undefined
    if (pending) {
      clearTimeout(pending.timer)
      this._requestBGDic.delete(key as string)
      return pending.cb(type, result)
    }
    this._responseBG(nop, type, result)
  }

  _responseBG(
    cb: (err: unknown, message?: string) => void,
    type: VideoRequestType,
    result: VideoResult,
  ): void {
    // Every close answer is the end of a video window; its requester is not called back.
    if (type === 'closeVideo') return this._onCloseVideo(result?.message ?? '')
    if (result?.status === 200) return cb(null, result.message ?? '')
    cb(result?.error || 'video request failed')
  }

  /** The channel of the video window that runs; an empty one when none runs. */
  bg_GetCurrentVideo(cb: (error: unknown, channelId?: string) => void): void {
    this._requestBG('getCurrentVideo', undefined, cb)
  }

  bg_OpenVideo(creator: string, channelId: string, channelName: string, cb: Done = nop): void {
    // One request at a time: a second caller shares the answer of the one under way.
    if (this.openWaiters) return void this.openWaiters.push(cb)
    const waiters: Done[] = [cb]
    this.openWaiters = waiters
    this._requestBG('openVideo', { creator, channelId, channelName }, (err) => {
      this.openWaiters = null
      if (!err) {
        this.tvs('joinConferenceOnTVs', (tvs) => tvs.joinConferenceOnTVs(channelId))
        this.host._showConerenceChatBoxTitle(true)
      }
      for (const done of waiters) done(err ?? undefined)
    })
  }

  bg_CloseVideo(channelId: string): void {
    this._requestBG('closeVideo', { channelId })
  }

  /** A video window has ended: TVs leave unless another window runs by now, the bar is redrawn. */
  _onCloseVideo(channelId: string): void {
    this.bg_GetCurrentVideo((err, running) => {
      // A late notice of a window that another one has replaced leaves the new one's TVs alone.
      if (err || !running) this.tvs('leaveConferenceOnTVs', (tvs) => tvs.leaveConferenceOnTVs())
      else console.info(`video of ${channelId} ended; ${running} runs on`)
      this.host._showConerenceChatBoxTitle()
    })
  }

  /** A TV that cannot be told does not stop the call. */
  private tvs(operation: keyof ConferenceTVs, call: (tvs: ConferenceTVs) => void): void {
    try {
      call(this.host.user.devices)
    } catch (err) {
      console.error(`${operation} failed:`, err)
    }
  }

  moveWindowToFront(): void {
    try {
      this.shell?.showWindows()
    } catch (err) {
      console.warn('the windows could not be brought forward:', err)
    }
  }

  // ---- entering ----

  getOpenVideoParams(session: Session): { result?: OpenVideoParams; error: string } {
    const master = session.members.getMaster()
    if (!master?.user) return { error: NO_CREATOR }
    const channelId = stripped(session.id)
    if (!channelId) return { error: NO_CHANNEL }
    const channelName = stripped(session.extend?.name) || DEFAULT_CHANNEL_NAME
    return { result: { creator: master.user.id, channelId, channelName }, error: '' }
  }

  /** Re-syncs the conference, then opens its video window; from a call, tells the caller first. */
  enter(session: Session | undefined, receiveCall = false, receiveCallFrom = ''): void {
    if (!session) return
    const user = this.host.user
    user.sessions.remote.sync(session.id, 'group', (err, fresh) => {
      if (err) return cvnAlert_Error(err)
      const s = fresh ?? session
      const { result, error } = this.getOpenVideoParams(s)
      if (!result) return cvnAlert_Error(error)
      if (s.extend?.isClose === true)
        return cvnAlert_Caution(result.creator === user.id ? CLOSED_BY_ME : CLOSED_BY_CREATOR)
      if (receiveCall) {
        const openType = typeof s.extend?.openType === 'string' ? s.extend.openType : 'video'
        this._callResposeAgree(receiveCallFrom, s.id, openType)
      }
      this.bg_OpenVideo(result.creator, result.channelId, result.channelName, (e) => {
        if (e) return cvnAlert_Error(e)
        this.host.service?.statistics.trackEvent('会议', '进入', '次数', 1)
      })
    })
  }

  _callResposeAgree(uid: string, sessionId: string, openType: string): void {
    this.calls._callResposeAgree(uid, sessionId, openType)
  }

  // ---- calls ----

  get callNotifications(): CallNotifications {
    return this.calls.callNotifications
  }
  receiveCall(obj: CallSignal): void {
    this.calls.receiveCall(obj)
  }
  receiveConnected(obj: CallSignal): void {
    this.calls.receiveConnected(obj)
  }
  receiveIsConnected(obj: CallSignal): void {
    this.calls.receiveIsConnected(obj)
  }
  receiveAgree(obj: CallSignal): void {
    this.calls.receiveAgree(obj)
  }
  receiveBusy(obj: CallSignal): void {
    this.calls.receiveBusy(obj)
  }
  receiveRefuse(obj: CallSignal): void {
    this.calls.receiveRefuse(obj)
  }
  receiveCancelNotification(obj: CallSignal): void {
    this.calls.receiveCancelNotification(obj)
  }
  agree(sessionId: string, uid: string, openType: string): void {
    this.calls.agree(sessionId, uid, openType)
  }
  busy(sessionId: string, uid: string, openType: string): void {
    this.calls.busy(sessionId, uid, openType)
  }
  reject(sessionId: string, uid: string, openType: string): void {
    this.calls.reject(sessionId, uid, openType)
  }
  /** The call menu "呼叫成员上线" of the open conference's title bar. */
  updateCallList(): void {
    this.calls.updateCallList()
  }

  // ---- records and the conference list ----

  /** The editor of a new conference: mode 0 immediate, 1 scheduled. */
  new(mode: number, cb?: (err: unknown, status?: number, sessionId?: string, name?: string) => void): void {
    this.editor.new(mode, cb)
  }

  /** The editor of the open conference. */
  edit(): void {
    this.editor.edit()
  }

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
    this.editor.forgetCallback()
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
}
