// The controller's part for what leaves a chat in real time: call invitations and their answers
// over the one-to-one session of two users, a video conference started from a chat, a document
// of a file message opened as a whiteboard, and a picture turned into a new whiteboard.
//
// Nothing sent to a peer carries the user's API token: the caller's picture goes as its
// token-free address, and so does the document in a whiteboard page address.
import { cvnAlert_Error, cvnAlert_Info } from '../common/toast.ts'
import { config } from '../core/config.ts'
import { describeError } from '../core/http.ts'
import type { Message } from '../core/messages.ts'
import type { Session } from '../core/sessions.ts'
import type { CurrentUser } from '../core/users.ts'
import type { Attachments } from '../core/attachments.ts'
import { whiteBoardPageAddress } from '../core/whiteBoards.ts'
import type { CallAnswer } from '../widget/calls.ts'
import type { Conferences } from '../widget/conferences.ts'
import type { ConferencePerson } from '../widget/conferenceList.ts'
import type { CallSignal } from '../widget/pushRouter.ts'
import type { SendCallbacks } from '../widget/sendQueue.ts'
import { bridgeOf, type CvnNodes } from './context.ts'

export const NOT_ANSWERED = '暂未接听,请稍后再拨'
export const CREATE_FAILED = '会议创建失败'
export const NEW_WHITEBOARD = '新建的的白板'
export const NO_IM = 'the IM connection is not ready'
/** The extensions of file messages that open as a whiteboard. */
export const WHITEBOARD_DOCUMENTS = ['pdf', 'ppt', 'pptx', 'xls', 'xlsx', 'doc', 'docx']

type Done = (err?: unknown) => void
const nop = () => undefined

/** What the calls part reads and calls. */
export interface CallsContext extends Pick<CvnNodes, '$chatEditor'> {
  readonly user: CurrentUser
  readonly sendCallbacks: SendCallbacks
  readonly conferences: Pick<Conferences, 'create' | 'enter'>
  readonly chat: { openConference(to: string): void }
  readonly browser: { openWhiteBoard(address: string): void }
  openChatBox(id: string, scene: string, opts?: object): void
}

/** The document's whiteboard page on the web-app server; every value encoded. */
export function documentWhiteBoardAddress(key: string, md5: string, name: string, url: string): string {
  return (
    config.mAppUrl +
    'server.html#/whiteboard/index.html?key=' +
    encodeURIComponent(key) +
    '&md5=' +
    encodeURIComponent(md5) +
    '&name=' +
    encodeURIComponent(name) +
    '&url=' +
    encodeURIComponent(url)
  )
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export class Calls {
  /** Set while a video conference from a chat is being created. */
  private creating = false

  constructor(private readonly ctx: CallsContext) {}

  private get user(): CurrentUser {
    return this.ctx.user
  }

  /** The signed-in user's attachments part (the model makes the full one). */
  private get attachments(): Attachments | undefined {
    return this.user.attachments as Attachments | undefined
  }

  /** The user's picture as a peer may load it: no token, "" without a picture. */
  private ownPicture(): string {
    const u = this.user
    if (!u.getAvatarUrl()) return ''
    return this.attachments?.tokenFreeUrl(u.avatarUrl) ?? ''
  }

  /** The one-to-one session with `uid` and the bridge to send over. */
  private p2p(uid: string, cb: (err: unknown, session?: Session) => void): void {
    this.user.sessions.get(uid, 'p2p', (err, session) => {
      if (err) return cb(err)
      if (!session) return cb(new Error('session is not exist: p2p-' + uid))
      cb(null, session)
    })
  }

  /** Invites `uid` into the conference; told within 35 s of no answer. */
  call(uid: string, name: string, conferenceSession: Session, openType: string, cb: Done = nop): void {
    this.p2p(uid, (err, session) => {
      if (err || !session) return cb(err)
      const bridge = bridgeOf(this.user)
      if (!bridge) return cb(new Error(NO_IM))
      const av: CallSignal = {
        sender: this.user.id,
        senderName: this.user.name ?? '',
        senderAvatar: this.ownPicture(),
        sessionId: conferenceSession.id,
        openType,
        action: 'call',
      }
      bridge.sendCallMessage(bridge.transToIMSession(session), { av }, uid, name, (sessionId, callee) =>
        this.notAnswered(sessionId, callee),
      )
      cb()
    })
  }

  private notAnswered(sessionId: string, callee: string): void {
    const message = callee + NOT_ANSWERED
    cvnAlert_Info(message)
    const bridge = bridgeOf(this.user)
    if (!bridge) return console.warn('the IM connection is not ready: no system message')
    bridge.sendSystemMessage(sessionId, 'group', message, this.ctx.sendCallbacks)
  }

  /** Answers a call of `uid` without push text. */
  callRespose(
    uid: string,
    conferenceSessionId: string,
    openType: string,
    action: CallAnswer,
    cb: Done = nop,
  ): void {
    this.p2p(uid, (err, session) => {
      if (err || !session) return cb(err)
      const bridge = bridgeOf(this.user)
      if (!bridge) return cb(new Error(NO_IM))
      const picture = this.ownPicture()
      const av = {
        sender: this.user.id,
        senderName: this.user.name ?? '',
        senderAvatar: picture || null,
        sessionId: conferenceSessionId,
        openType,
        action,
      }
      bridge.sendCallResponseMessage(bridge.transToIMSession(session), { av })
      cb()
    })
  }

  /** The people of the chat on screen to invite: the other party, or the group's members. */
  private invitees(session: Session): ConferencePerson[] {
    const me = this.user.id
    if (session.type === 'p2p') {
      const other = session.members.getP2POtherSideMember(me)?.user
      return other ? [other] : []
    }
    return session.members
      .getMembers()
      .filter((m) => m.userId !== me && m.user)
      .map((m) => m.user as ConferencePerson)
  }

  /** The video conference button of a one-to-one or group chat, after its question. */
  createVideoConference(): void {
    if (this.creating) return
    this.creating = true
    const to = this.ctx.$chatEditor.dataset.to ?? ''
    const type = this.ctx.$chatEditor.dataset.type ?? ''
    const fail = (err: unknown) => {
      console.error('video conference not created:', describeError(err))
      this.creating = false
      cvnAlert_Error(CREATE_FAILED)
    }
    if (!to || (type !== 'p2p' && type !== 'group')) return fail(new Error('no chat on screen'))
    this.user.sessions.get(to, type, (err, chatSession) => {
      if (err || !chatSession) return fail(err ?? new Error('no session'))
      const members = this.invitees(chatSession)
      this.ctx.conferences.create(undefined, undefined, undefined, members, 0, 'video', (e, conference) => {
        if (e || !conference) return fail(e ?? new Error('no conference'))
        const name = text(conference.extend?.name)
        const bridge = bridgeOf(this.user)
        bridge?.sendConferenceMessage(to, type, conference.id, 'video', name, this.ctx.sendCallbacks)
        for (const m of members) if (m.id !== this.user.id) this.call(m.id, m.name ?? '', conference, 'video')
        this.ctx.chat.openConference(conference.id)
        this.ctx.conferences.enter(conference)
        this.creating = false
      })
    })
  }

  /** A document file message, opened as the whiteboard of that document. */
  openFileWithWB(messageId: string): void {
    const session = this.user.currentSession as Session | undefined
    const message = session?.messages.get(messageId)
    if (!message) return
    const content = (message.content ?? {}) as Record<string, unknown>
    const src = text(content.src) || text(content.url)
    const attachments = this.attachments
    if (!attachments) return console.error('no attachments: the whiteboard is not opened')
    attachments.getPublicAttachmentUrl(src, (err, publicUrl, md5) => {
      if (err) return console.error('the document has no public address:', describeError(err))
      const viewing = attachments.tokenFreeUrl(publicUrl)
      const open = (key: string, sum: string) => {
        const address = documentWhiteBoardAddress(key, sum, text(content.name), viewing)
        this.ctx.browser.openWhiteBoard(address)
        try {
          this.user.devices.openWhiteboardOfFileOnTvs(address)
        } catch (e) {
          console.error('the document is not shown on the TVs:', describeError(e))
        }
      }
      if (text(content.key) && text(content.md5)) return open(text(content.key), text(content.md5))
      const key = text(content.key) || 'M' + message.id
      const sum = md5 ?? ''
      const changed = { ...content, key, md5: sum }
      const previous = message.content
      message.content = changed
      session!.messages.remote.update(message as Message, (e) => {
        if (e) {
          message.content = previous
          return console.error('the document key is not stored:', describeError(e))
        }
        open(key, sum)
      })
    })
  }

  /** The gallery's whiteboard button: a new whiteboard with the picture on its first page. */
  imageToWhiteBoard(src: string, disableSend?: boolean, close?: () => void): void {
    const user = this.user
    const start = (picture: string) => {
      user.whiteBoards.remote.add((user.name ?? '') + NEW_WHITEBOARD, 'normal', '', {}, (err, board) => {
        if (err || !board) return cvnAlert_Error(err ?? new Error('no whiteboard'))
        const extension = { url: picture, thumbnailUrl: picture }
        board.pages.remote.add(0, 1920, 1080, extension, null, (e) => {
          if (e) return cvnAlert_Error(e)
          close?.()
          this.ctx.openChatBox(whiteBoardPageAddress(board.channelId, board.id), 'app', {
            oper: 'openWhiteboard',
            fullScreen: true,
            channelId: board.channelId,
            whiteboardId: board.id,
            thumbnailUrl: picture,
            name: board.name,
            canSend: !disableSend,
          })
        })
      })
    }
    const attachments = this.attachments
    if (!attachments) return start(src)
    attachments.getPublicAttachmentUrl(src, (err, url) =>
      start(attachments.tokenFreeUrl(err || !url ? src : url)),
    )
  }
}
