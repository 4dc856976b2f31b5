// Calls between two users about one conference: what the conference widget does with each
// received signal, the one incoming-call toast per conference with its looping ring, the three
// answers (agree, busy, refuse) and the call menu of the conference title bar.
//
// Every signal handled here has passed the router's check that the IM service's authenticated
// sender is the one the signal names; answers reach it only while our own invitation waits.
import iziToast from 'izitoast'
import 'izitoast/dist/css/iziToast.css'
import { cvnAlert_Caution, cvnAlert_Error, cvnAlert_Info, cvnAlert_Success } from '../common/toast.ts'
import { popupMenu, type MenuEntry } from '../common/popupMenu.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import { describeError } from '../core/http.ts'
import type { Session } from '../core/sessions.ts'
import type { CallSignal } from './pushRouter.ts'
import type { IMMessage, IMSession } from './cvnIM.ts'
import type { SendCallbacks } from './sendQueue.ts'

/**
 * The toast list looks this id up before it creates an audio element, so pages that already carry
 * one keep a single ring element.
 */
export const CALL_AUDIO_ID = 'conferenceCallAudio'
/** The ring: a sound the build makes (see the page build). */
export const RING_SOUND = './sound/chatvideo.wav'
/**
 * Passed to the toast kit as its timeout. When the 30 seconds run out, the toast leaves the list
 * and the ring stops, but no answer goes to the caller from here.
 */
export const CALL_TOAST_MS = 30_000
export const INVITES_YOU = '邀请您进入会议'
export const ANSWER_TEXT = '接听'
export const REJECT_TEXT = '拒绝'
/**
 * Used on both ends: put after the own name in the conference's chat when this client answers
 * busy, and after the caller's `senderName` when a busy answer arrives.
 */
export const IN_A_MEETING = '正在会议中,请稍后再拨'
export const NOT_NOW = '暂不方便参加会议'
export const CALL_MENU_TITLE = '呼叫成员上线'
export const NO_MEMBERS = '暂无成员'
/** The member that stands for system messages: never called. */
export const SYSTEM_MEMBER = 'system'
export const CLOSED_BY_ME = '会议已关闭'
export const CLOSED_BY_CREATOR = '会议已被发起人关闭'

/**
 * The word handed to `callRespose`. Toast buttons lead to `agree()` or to 'refuse'; 'busy' is
 * given without asking the user.
 */
export type CallAnswer = 'agree' | 'busy' | 'refuse'

export interface OpenVideoParams {
  creator: string
  channelId: string
  channelName: string
}

type Done = (err?: unknown) => void
/**
 * Stands in as the action of the "no members" row, which has none of its own.
 */
const nop = () => undefined

/** A received call signal with the conference name this client knows. */
export interface ReceivedCall extends CallSignal {
  /**
   * Left out when the conference lookup fails or gives an empty name. The toast title then ends
   * without the colon and name.
   */
  conferenceName?: string
}

/** What the calls need of the conference widget: the shell's video window and entering. */
export interface CallVideo {
  /**
   * Gives the channel id of the running video window, or nothing when none runs. `receiveCall`
   * compares that id with the conference's session id after stripping its whitespace.
   */
  bg_GetCurrentVideo(cb: (error: unknown, channelId?: string) => void): void
  bg_OpenVideo(creator: string, channelId: string, channelName: string, cb?: Done): void
  /**
   * Callers test `result` first and show `error` when it is missing, so a failure has to come back
   * as text and not as a throw.
   */
  getOpenVideoParams(session: Session): { result?: OpenVideoParams; error: string }
  enter(session: Session | undefined, receiveCall?: boolean, receiveCallFrom?: string): void
  moveWindowToFront(): void
}

/** The IM bridge as far as the calls use it. */
export interface CallBridge {
  transToIMSession(session: Session): IMSession
  sendCustomMessage(imSession: IMSession, content: IMMessage): void
  sendSystemMessage(targetId: string, scene: string, text: string, options?: SendCallbacks): void
}

type SessionCallback = (err: unknown, session?: Session) => void

/** What the calls read and call of the signed-in user and the controller. */
export interface CallsHost {
  /**
   * `currentSession` and `cvnIMBridge` are typed unknown here and cast where they are used, so the
   * compiler will not notice when their real shape drifts from `Session` or `CallBridge`.
   */
  readonly user: {
    readonly id: string
    readonly name?: string
    readonly currentSession?: unknown
    readonly cvnIMBridge?: unknown
    readonly sessions: {
      get(id: string, type: string, cb: SessionCallback): void
      remote: { sync(id: string, type: string, cb: SessionCallback): void }
    }
    /** A peer's picture address as this client loads it (its own token added where needed). */
    readonly attachments?: { parseAttachmentUrl(src: string): string }
  }
  readonly sendCallbacks?: SendCallbacks
  readonly $conferenceCall: HTMLElement
  openChatBox(id: string, scene: string): void
  callRespose(uid: string, sessionId: string, openType: string, action: CallAnswer, cb: Done): void
  call(uid: string, name: string, conferenceSession: Session, openType: string, cb: Done): void
}

/** The toast kit as the call toast uses it (the page's is iziToast). */
export interface CallToastKit {
  show(options: iziToast.IziToastSettings): void
  hide(options: iziToast.IziToastSettings, toast: HTMLElement, closedBy?: string): void
}

/**
 * Removes whitespace anywhere in the text, so 'g 12' becomes 'g12'. A value that is no string
 * gives '', which cannot equal the id of a running window because an empty id is handled before
 * the comparison.
 */
const stripped = (text: unknown): string => (typeof text === 'string' ? text.replace(/\s/gu, '') : '')
/**
 * A missing, empty or non-string open type counts as 'video', so answers and calls carry a usable
 * string.
 */
const openTypeOf = (value: unknown): string => (typeof value === 'string' && value ? value : 'video')
/**
 * The name in `extend` wins when it is a non-empty string; otherwise the session's own name is
 * taken, and '' when there is no session at all.
 */
const nameOf = (session: Session | undefined): string => {
  const n = session?.extend?.name
  return typeof n === 'string' && n ? n : (session?.name ?? '')
}

/** One incoming-call toast. */
export class CallNotification implements ReceivedCall {
  sender: string
  senderName?: string
  senderAvatar?: string
  sessionId: string
  openType?: unknown
  action: string
  conferenceName?: string
  /** The toast element while it is shown. */
  toast?: HTMLElement

  constructor(
    readonly callNotifications: CallNotifications,
    obj: ReceivedCall,
  ) {
    this.sender = obj.sender
    this.senderName = obj.senderName
    this.senderAvatar = obj.senderAvatar
    this.sessionId = obj.sessionId
    this.openType = obj.openType
    this.action = obj.action
    this.conferenceName = obj.conferenceName
    // Has to come last, because `show()` reads the sender, the conference name and the open type
    // from the fields set above.
    this.show()
  }

  /** The title, as plain text: the kit draws it as text, never as markup. */
  title(): string {
    // A sender name that is no string is dropped. With sender '鲍勃' and conference '周会' the title
    // reads '鲍勃邀请您进入会议:周会'.
    const who = typeof this.senderName === 'string' ? this.senderName : ''
    return who + INVITES_YOU + (this.conferenceName ? ':' + this.conferenceName : '')
  }

  /**
   * A blank or missing avatar gives '' at once. Otherwise the address goes through the user's
   * attachments, if there are any, and then through `mediaSrc`.
   */
  private picture(): string {
    const src = typeof this.senderAvatar === 'string' ? this.senderAvatar.trim() : ''
    if (!src) return ''
    const owner = this.callNotifications.conferences.host.user
    const address = owner.attachments ? owner.attachments.parseAttachmentUrl(src) : src
    return mediaSrc(address, '')
  }

  private show(): void {
    const list = this.callNotifications
    const calls = list.conferences
    // The window is raised before the toast is drawn, so that the call does not ring behind other
    // windows.
    calls.video.moveWindowToFront()
    const openType = openTypeOf(this.openType)
    // The answer is started first and the toast removed right after, without waiting for the
    // result. A failing answer therefore shows up as an error alert and not as a toast that stays.
    const answer = (agree: boolean) => {
      if (agree) calls.agree(this.sessionId, this.sender, openType)
      else calls.reject(this.sessionId, this.sender, openType)
      list.remove(this)
    }
    list.kit.show({
      theme: 'dark',
      class: 'call-notification',
      close: false,
      image: this.picture(),
      title: this.title(),
      message: '',
      timeout: CALL_TOAST_MS,
      progressBar: true,
      progressBarColor: 'rgb(0, 255, 184)',
      resetOnHover: false,
      pauseOnHover: false,
      transitionIn: 'flipInX',
      transitionOut: 'flipOutX',
      position: 'topRight',
      layout: 2,
      buttons: [
        ['\ue61f ' + ANSWER_TEXT, () => answer(true), false],
        ['\ue604 ' + REJECT_TEXT, () => answer(false), false],
      ],
      // The element handed over here is the only handle `close()` has on the toast. The two
      // buttons are found by position, so the order in `buttons` must stay answer first, reject
      // second.
      onOpening: (_kit, _settings, toast) => {
        this.toast = toast
        toast.dataset.sessionId = this.sessionId
        const [accept, reject] = toast.querySelectorAll('button')
        accept?.classList.add('call-answer')
        reject?.classList.add('call-reject')
      },
      // Closed by a button, the time-out or a removal: the entry goes at once, and the ring with it.
      onClosing: () => {
        // Cleared before the removal, so that `close()`, reached through `list.remove`, finds no
        // toast and does not hide it again.
        this.toast = undefined
        list.remove(this)
      },
    })
  }

  /**
   * Only hides the toast; the list and the ring belong to the caller. The field is cleared before
   * `hide`, because hiding runs `onClosing`, which comes back to the list.
   */
  close(): void {
    const toast = this.toast
    if (!toast) return
    this.toast = undefined
    this.callNotifications.kit.hide({ transitionOut: 'fadeOutUp' }, toast)
  }
}

/** The page's incoming-call toasts, at most one per conference, and the ring. */
export class CallNotifications {
  list: CallNotification[] = []
  readonly media: HTMLAudioElement

  /**
   * An existing audio element is reused and its own `src` kept; `RING_SOUND` is set only when it
   * has none. Looping keeps the ring going until `pause()`.
   */
  constructor(
    readonly conferences: Calls,
    readonly kit: CallToastKit = iziToast,
    doc: Document = document,
  ) {
    let media = doc.getElementById(CALL_AUDIO_ID) as HTMLAudioElement | null
    if (!media) {
      media = doc.createElement('audio')
      media.id = CALL_AUDIO_ID
      doc.body.append(media)
    }
    media.hidden = true
    media.loop = true
    if (!media.getAttribute('src')) media.src = RING_SOUND
    this.media = media
  }

  /**
   * Hands out the live array, not a copy. `receiveCall` only reads its length.
   */
  getList(): CallNotification[] {
    return this.list
  }

  /**
   * An older toast of the same conference goes first, which also pauses the ring. The new toast is
   * shown inside the constructor, and then the ring starts again if it is silent.
   */
  add(obj: ReceivedCall): void {
    this.removeBySessionId(obj.sessionId)
    this.list.push(new CallNotification(this, obj))
    if (!this.isPlaying()) this.play()
  }

  /**
   * An unknown id changes nothing, not even the ring. The entry is taken out of the list before it
   * is closed, so the removal that `onClosing` triggers finds nothing and the two do not call each
   * other endlessly.
   */
  removeBySessionId(sessionId: string): void {
    const i = this.list.findIndex((n) => n.sessionId === sessionId)
    if (i < 0) return
    const [entry] = this.list.splice(i, 1)
    entry.close()
    this.pause()
  }

  /**
   * Matches by conference id and not by object, so any value with the right `sessionId` will do.
   */
  remove(obj: { sessionId: string }): void {
    this.removeBySessionId(obj.sessionId)
  }

  /**
   * An audio element counts as paused until its first `play()`, so a fresh one reads as silent.
   */
  isPlaying(): boolean {
    return !this.media.paused
  }

  /**
   * A start can fail in two ways, by a throw or by a rejected promise, and both end in a warning.
   * The optional chaining copes with an implementation that returns no promise.
   */
  play(): void {
    try {
      // A refused start (no sound device, a blocked autoplay) leaves the toast without a ring.
      const started = this.media.play() as Promise<void> | undefined
      started?.catch?.((err: unknown) => console.warn('the ring did not start:', describeError(err)))
    } catch (err) {
      console.warn('the ring did not start:', describeError(err))
    }
  }

  /**
   * A failure is only logged, so that taking an entry out of the list runs to its end. Pausing
   * keeps the playing position, and the next ring goes on from there.
   */
  pause(): void {
    try {
      this.media.pause()
    } catch (err) {
      console.warn('the ring did not stop:', describeError(err))
    }
  }
}

/** One entry of the call menu: a member of the open conference to call. */
export class ConferenceCallFromList {
  constructor(
    readonly calls: Calls,
    readonly uid: string,
    readonly name: string,
    readonly openType: string,
  ) {}

  /** Re-syncs the conference (its creator may have changed), then calls by the creator's place. */
  call(): void {
    // The open conference is read at the click, not when the menu was built; without one nothing
    // happens. If the sync brings no session, the one at hand is used.
    const host = this.calls.host
    const current = host.user.currentSession as Session | undefined
    if (!current) return
    host.user.sessions.remote.sync(current.id, 'group', (err, fresh) => {
      if (err) return cvnAlert_Error(err)
      const session = fresh ?? current
      const { result, error } = this.calls.video.getOpenVideoParams(session)
      if (!result) return cvnAlert_Error(error)
      const { creator, channelId, channelName } = result
      // Three cases. In a conference created by ann, ann calling bob takes the first branch, bob
      // calling ann the second, and carol calling bob the third.
      if (creator === host.user.id) this._callFromCreator(creator, session, channelId, channelName)
      else if (creator === this.uid) this._callCreator(session, channelId, channelName)
      else this._call(creator, session, channelId, channelName)
    })
  }

  /**
   * A closed conference stops here with a caution. Otherwise the invitation and the own window are
   * started together; neither waits for the other.
   */
  _callFromCreator(creator: string, session: Session, channelId: string, channelName: string): void {
    if (session.extend?.isClose === true) return cvnAlert_Caution(CLOSED_BY_ME)
    this.invite(session)
    this.open(creator, channelId, channelName)
  }

  /**
   * Unlike the other two cases, a closed conference does not stop the invitation to its creator;
   * only the own video window stays shut.
   */
  _callCreator(session: Session, channelId: string, channelName: string): void {
    this.invite(session)
    if (session.extend?.isClose !== true) this.open(this.uid, channelId, channelName)
  }

  _call(creator: string, session: Session, channelId: string, channelName: string): void {
    if (session.extend?.isClose === true) return cvnAlert_Caution(CLOSED_BY_CREATOR)
    this.invite(session)
    this.open(creator, channelId, channelName)
  }

  /**
   * The success notice waits for the callback of `call`, so it does not appear when the call
   * failed.
   */
  private invite(session: Session): void {
    this.calls.host.call(this.uid, this.name, session, this.openType, (err) => {
      if (err) return cvnAlert_Error(err)
      cvnAlert_Success('已通知' + this.name + '上线')
    })
  }

  private open(creator: string, channelId: string, channelName: string): void {
    this.calls.video.bg_OpenVideo(creator, channelId, channelName, (err) => err && cvnAlert_Error(err))
  }
}

/** The conference widget's calls: received signals, answers, toasts and the call menu. */
export class Calls {
  private _notifications?: CallNotifications

  constructor(
    readonly host: CallsHost,
    readonly video: CallVideo,
    private readonly kit?: CallToastKit,
  ) {}

  /**
   * Built on first use, so no audio element is touched before a call needs it. An undefined `kit`
   * makes the default, iziToast, apply.
   */
  get callNotifications(): CallNotifications {
    this._notifications ??= new CallNotifications(this, this.kit)
    return this._notifications
  }

  /**
   * Read anew at each use, since the bridge can be missing while the IM connection is not ready.
   * Users of it check for undefined.
   */
  private get bridge(): CallBridge | undefined {
    return this.host.user.cvnIMBridge as CallBridge | undefined
  }

  private conference(sessionId: string, cb: SessionCallback): void {
    this.host.user.sessions.get(sessionId, 'group', cb)
  }

  // ---- received signals ----

  receiveCall(obj: CallSignal): void {
    if (!obj.sessionId || typeof obj.sessionId !== 'string') return
    // Copied, so that the conference name is added to the copy and the caller's signal stays as
    // received.
    const signal: ReceivedCall = { ...obj }
    const openType = openTypeOf(obj.openType)
    this.conference(obj.sessionId, (err, session) => {
      // A failed lookup costs only the name in the title; the call itself goes on.
      const name = err ? '' : nameOf(session)
      if (name) signal.conferenceName = name
      if (this.callNotifications.getList().length) return this.busy(obj.sessionId, obj.sender, openType)
      this.video.bg_GetCurrentVideo((e, running) => {
        // Without knowing what runs, neither a toast nor an answer is given.
        if (e) return console.error('no call toast, the video window is unknown:', describeError(e))
        if (!running) return this.callNotifications.add(signal)
        if (running === stripped(obj.sessionId))
          return this._callResposeAgree(obj.sender, obj.sessionId, openType)
        this.busy(obj.sessionId, obj.sender, openType)
      })
    })
  }

  /**
   * Refreshes the local state of the conference. Nobody waits for the result, so an error is
   * logged and not shown.
   */
  receiveConnected(obj: CallSignal): void {
    if (!obj.sessionId) return
    this.host.user.sessions.remote.sync(obj.sessionId, 'group', (err) => {
      if (err) console.error('conference not re-synced:', describeError(err))
    })
  }

  /** Tells a member of the conference that our video window for it runs. */
  receiveIsConnected(obj: CallSignal): void {
    if (!obj.sessionId) return
    this.video.bg_GetCurrentVideo((err, running) => {
      if (err) return cvnAlert_Error(err)
      // Silence is the answer when no window runs or when it runs another conference.
      if (!running || running !== stripped(obj.sessionId)) return
      this.conference(obj.sessionId, (e, conference) => {
        if (e || !conference) return cvnAlert_Error(e ?? new Error('no conference'))
        const member = conference.members.getMember(obj.sender)
        // The sender must be a present member: unknown ones and those marked `isDelete` get no
        // reply.
        if (!member || member.isDelete) return console.warn('isConnected from a non-member, not answered')
        this.host.user.sessions.get(obj.sender, 'p2p', (e2, p2p) => {
          if (e2 || !p2p) return cvnAlert_Error(e2 ?? new Error('session is not exist: p2p-' + obj.sender))
          const bridge = this.bridge
          if (!bridge) return cvnAlert_Error(new Error('the IM connection is not ready'))
          bridge.sendCustomMessage(bridge.transToIMSession(p2p), {
            av: { action: 'connected', sessionId: obj.sessionId, sender: this.host.user.id },
          })
        })
      })
    })
  }

  /**
   * The other side accepted, so the video window opens here. A conference closed in the meantime
   * gives a caution instead.
   */
  receiveAgree(obj: CallSignal): void {
    this.conference(obj.sessionId, (err, session) => {
      if (err || !session) return cvnAlert_Error(err ?? new Error('no conference'))
      if (session.extend?.isClose === true) return cvnAlert_Caution(CLOSED_BY_CREATOR)
      const { result, error } = this.video.getOpenVideoParams(session)
      if (!result) return cvnAlert_Error(error)
      this.video.bg_OpenVideo(
        result.creator,
        result.channelId,
        result.channelName,
        (e) => e && cvnAlert_Error(e),
      )
    })
  }

  receiveBusy(obj: CallSignal): void {
    cvnAlert_Info(String(obj.senderName ?? '') + IN_A_MEETING)
  }

  receiveRefuse(obj: CallSignal): void {
    cvnAlert_Info(String(obj.senderName ?? '') + NOT_NOW)
  }

  /**
   * Takes down the toast and the ring of this conference. Nothing is sent back, and an id without
   * a toast is ignored.
   */
  receiveCancelNotification(obj: CallSignal): void {
    this.callNotifications.removeBySessionId(obj.sessionId)
  }

  // ---- answers ----

  agree(sessionId: string, uid: string, _openType: string): void {
    // Opens the conference's chat box first and then enters, passing on that this was a received
    // call and from whom. A failed lookup does neither.
    this.conference(sessionId, (err, session) => {
      if (err || !session) return cvnAlert_Error(err ?? new Error('no conference'))
      this.host.openChatBox(session.id, 'conference')
      this.video.enter(session, true, uid)
    })
  }

  busy(sessionId: string, uid: string, openType: string): void {
    this.decline(sessionId, uid, openType, 'busy', IN_A_MEETING)
  }

  reject(sessionId: string, uid: string, openType: string): void {
    this.decline(sessionId, uid, openType, 'refuse', NOT_NOW)
  }

  /** The conference's chat is told why, then the caller. */
  private decline(sessionId: string, uid: string, openType: string, action: CallAnswer, text: string): void {
    this.conference(sessionId, (err, session) => {
      if (err || !session) return cvnAlert_Error(err ?? new Error('no conference'))
      const bridge = this.bridge
      if (bridge)
        bridge.sendSystemMessage(
          session.id,
          'group',
          (this.host.user.name ?? '') + text,
          this.host.sendCallbacks,
        )
      else console.warn('the IM connection is not ready: no system message')
      this.host.callRespose(uid, sessionId, openType, action, (e) => e && cvnAlert_Error(e))
    })
  }

  /**
   * The short way for a conference that already runs here: no lookup, no chat message and no
   * toast.
   */
  _callResposeAgree(uid: string, sessionId: string, openType: string): void {
    this.host.callRespose(uid, sessionId, openType, 'agree', (err) => err && cvnAlert_Error(err))
  }

  // ---- the call menu ----

  /** The entries of the call menu of the open conference. */
  callList(): { text: string; icon?: string; action?: () => void }[] {
    const session = this.host.user.currentSession as Session | undefined
    const me = this.host.user.id
    const openType = openTypeOf(session?.extend?.openType)
    const items = (session?.members.getMembers() ?? [])
      .filter((m) => m.userId !== me && m.userId !== SYSTEM_MEMBER)
      .map((m) => {
        const name = m.user?.name || m.name
        const entry = new ConferenceCallFromList(this, m.userId, name, openType)
        return { text: name, icon: mediaSrc(m.getAvatarUrl(), ''), action: () => entry.call() }
      })
    return items.length ? items : [{ text: NO_MEMBERS }]
  }

  updateCallList(): void {
    const button = this.host.$conferenceCall
    // Assigning `onclick` replaces the earlier handler, so repeated calls do not stack menus. The
    // entries are built at the click and show the members of that moment; other mouse buttons are
    // ignored.
    button.onclick = (event: MouseEvent) => {
      if (event.button !== 0) return
      const entries: MenuEntry[] = this.callList().map((i) => ({
        text: i.text,
        icon: i.icon,
        action: i.action ?? nop,
      }))
      const box = button.getBoundingClientRect()
      popupMenu(entries, { x: box.left, y: box.bottom }, button.ownerDocument, CALL_MENU_TITLE)
    }
  }
}
