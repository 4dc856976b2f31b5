// The controller's part that sends from the chat box into the chat on screen (the editor
// target), with the callbacks through which the send queue shows, fails and settles each message
// in the open list.
import { cvnAlert_Error } from '../common/toast.ts'
import { setHtml } from '../common/html.ts'
import { transTime, showsTimeMark } from '../common/time.ts'
import type { Message } from '../core/messages.ts'
import type { Session } from '../core/sessions.ts'
import type { cvnIMBridge } from '../widget/cvnIMBridge.ts'
import { SEND_FAILED, type QueueMessage, type SendCallbacks } from '../widget/sendQueue.ts'
import { describeError } from '../core/http.ts'
import type { CurrentUser } from '../core/users.ts'
import type { chat } from '../widget/chat.ts'
import type { FileChooser } from '../widget/fileChooser.ts'
import { bridgeOf, type CvnNodes } from './context.ts'
import type { Syncs } from './syncs.ts'

/** What sending reads and calls: the user, the editor's elements, the pickers, the syncs. */
export interface SendsContext extends Pick<
  CvnNodes,
  '$chatContent' | '$chatEditor' | '$fileInput' | '$messageText'
> {
  readonly user: CurrentUser
  readonly chat: Pick<chat, 'storeFailedMark'>
  readonly fileChooser: Pick<FileChooser, 'show'>
  readonly emojier: { show(): void }
  readonly syncs: Pick<
    Syncs,
    'placeMessage' | 'scrollToBottom' | 'shown' | 'syncMessages' | 'syncUserConversations' | 'failures'
  >
}

export const MAX_TEXT = 500
export const TEXT_REFUSED = '消息内容不能为空，且长度最大为500字符'
export const NOT_A_MEMBER = '您已不在此群中，不能发送消息'
export const EMPTY_FILE = '不能传空文件'
export const IN_QUEUE = '消息已进入发送队列,请稍等'
/** The failure notice's name for message stores. */
const STORES = 'stores'
/** How long one round of the syncs after stores may wait for its answers. */
export const ROUND_TIMEOUT_MS = 60_000
/** How long the syncs after a store wait for the sends queued behind it. */
export const ROUND_DEFER_MS = 1000

export class Sends {
  constructor(private readonly ctx: SendsContext) {}

  /** The callbacks handed with every send, bound to this controller. */
  readonly sendCallbacks: SendCallbacks = {
    showMsg: (m: QueueMessage) => this.showMsg(m as unknown as Message),
    storeMsgFailed: (clientId: string, dropped?: unknown) => {
      // A dropped send has its own toast from the queue; a failed store is told once here.
      if (!dropped) this.ctx.syncs.failures.note(STORES, true, SEND_FAILED)
      this.storeMsgFailed(clientId)
    },
    storeMsgDone: (clientId: string, sessionType: string, targetId: string, m: QueueMessage) => {
      this.ctx.syncs.failures.note(STORES)
      this.storeMsgDone(clientId, sessionType, targetId, m as unknown as Message)
    },
  }

  private get bridge(): cvnIMBridge | undefined {
    return bridgeOf(this.ctx.user)
  }

  /** The chat on screen: the editor target. */
  private target(): { to: string; type: string } {
    return { to: this.ctx.$chatEditor.dataset.to ?? '', type: this.ctx.$chatEditor.dataset.type ?? '' }
  }

  /** False (after the toast) when the user was removed from the open group. */
  private mayWrite(type: string): boolean {
    if (type !== 'group') return true
    const session = this.ctx.user.currentSession as Session | undefined
    if (session?.members.getMember(this.ctx.user.id)?.isDelete) {
      cvnAlert_Error(NOT_A_MEMBER)
      return false
    }
    return true
  }

  private hand(send: (bridge: cvnIMBridge) => void): boolean {
    const bridge = this.bridge
    if (!bridge) {
      cvnAlert_Error('正在连接服务器...')
      return false
    }
    send(bridge)
    return true
  }

  private removePlaceholder(): void {
    // Only an empty list is drawn with it, so it can only be first.
    const first = this.ctx.syncs.shown.first()
    if (first?.classList.contains('no-msg')) first.remove()
  }

  sendTextMessage(): void {
    const { to, type } = this.target()
    const input = this.ctx.$messageText
    const text = input.value.trim()
    if (!to || !text) return
    if (text.length > MAX_TEXT) return cvnAlert_Error(TEXT_REFUSED)
    if (!this.mayWrite(type)) {
      input.value = ''
      input.focus()
      return
    }
    if (!this.hand((b) => b.sendTextMessage(to, type, text, this.sendCallbacks))) return
    input.value = ''
    input.focus()
    this.removePlaceholder()
  }

  sendSystemMessage(text: string): void {
    const { to, type } = this.target()
    const t = String(text ?? '').trim()
    if (!to || !t) return
    if (t.length > MAX_TEXT) return cvnAlert_Error(TEXT_REFUSED)
    if (!this.mayWrite(type)) return
    if (this.hand((b) => b.sendSystemMessage(to, type, t, this.sendCallbacks))) this.removePlaceholder()
  }

  sendFileMessage(fileOrEvent: File | Event): void {
    const file = fileOrEvent instanceof Event ? this.ctx.$fileInput.files?.[0] : fileOrEvent
    if (!file) return
    if (file.size === 0) return cvnAlert_Error(EMPTY_FILE)
    this.ctx.$fileInput.value = ''
    const { to, type } = this.target()
    if (!to || !this.mayWrite(type)) return
    this.hand((b) => b.sendFileMessage(to, type, file, this.sendCallbacks))
  }

  sendCopyMessage(kind: string, content: unknown): void {
    const { to, type } = this.target()
    if (!to || !this.mayWrite(type)) return
    this.hand((b) => b.sendCopyMessage(to, type, content, kind, this.sendCallbacks))
  }

  chooseFile(): void {
    this.ctx.fileChooser.show((err, privateFile) => {
      if (err) return cvnAlert_Error('选择文件出错:' + describeError(err))
      const copy = (
        privateFile as { toCopyMessage?(): { type: string; content: unknown } } | undefined
      )?.toCopyMessage?.()
      if (copy) return this.sendCopyMessage(copy.type, copy.content)
      this.ctx.$fileInput.click()
    })
  }

  openEmoji(): void {
    this.ctx.emojier.show()
  }

  inputMessage(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || !this.ctx.$messageText.value.trim()) return
    if (event.ctrlKey) {
      this.ctx.$messageText.value += '\r\n'
      return
    }
    event.preventDefault()
    this.sendTextMessage()
  }

  // ---- send callbacks ----

  showMsg(message: Message): void {
    const open = this.ctx.user.currentSession
    if (!open || message.messages?.session !== open) return
    this.ctx.syncs.placeMessage(message)
    this.ctx.syncs.scrollToBottom()
  }

  storeMsgFailed(clientId: string): void {
    const el = this.ctx.syncs.shown.get(clientId)
    if (!el) return
    el.querySelector('.storing')?.remove()
    if (!el.querySelector('.error')) {
      const tpl = document.createElement('template')
      setHtml(tpl, this.ctx.chat.storeFailedMark())
      el.append(tpl.content)
    }
  }

  storeMsgDone(clientId: string, sessionType: string, targetId: string, message: Message): void {
    let el = this.ctx.syncs.shown.get(clientId)
    if (message.id !== clientId && el && this.ctx.syncs.shown.get(message.id)) {
      // A sync showed the stored message first, in its place among the messages stored around
      // it; the local element goes, or a later sync that brings nothing new would leave it out
      // of order.
      const mark = el.previousElementSibling
      if (mark?.classList.contains('u-msgTime')) mark.remove()
      el.remove()
      el = null
    }
    if (el) {
      this.ctx.syncs.shown.bringIn(el)
      el.dataset.time = String(message.createdAt)
      el.dataset.id = message.id
      this.ctx.syncs.shown.put(el)
      // A stored message is no longer failed, whether or not the syncs below bring its copy.
      el.querySelectorAll(':scope > .storing, :scope > .error').forEach((m) => m.remove())
      const mark = el.previousElementSibling as HTMLElement | null
      if (mark?.classList.contains('u-msgTime')) {
        const t = mark.querySelector('.msgTime')
        if (t) t.textContent = '\u00a0' + transTime(message.createdAt) + '\u00a0'
        const before = this.ctx.syncs.shown.before(mark)
        if (showsTimeMark(before?.dataset.time, message.createdAt)) mark.classList.remove('invisible')
      }
      el.dataset.remove = 'true'
    }
    this.syncAfterStore(clientId, sessionType, targetId)
  }

  // ---- the syncs after stores ----

  /** Conversations with a message stored since the last round of syncs began. */
  private readonly storedIn = new Map<string, { sessionType: string; targetId: string }>()
  /** When the first of those was stored. */
  private storedSince = 0
  private syncing = false
  private deferred?: ReturnType<typeof setTimeout>

  /**
   * Resyncs the conversation list, then the open chat's messages when the message is of it. One
   * round runs at a time, and while more sends wait in the queue the round waits for them (at most
   * `ROUND_DEFER_MS`): a burst of sends costs a round or two rather than one per send, and every
   * store is still followed by a round begun after it.
   */
  private syncAfterStore(clientId: string, sessionType: string, targetId: string): void {
    if (!this.storedIn.size) this.storedSince = Date.now()
    this.storedIn.set(sessionType + '\n' + targetId, { sessionType, targetId })
    // The sends still to go, the one reporting left out (the next may have started already).
    this.nextRound(this.bridge?.sendList.filter((job) => job.id !== clientId).length ?? 0)
  }

  /** Starts a round now, or once the `queued` sends have gone or the stored ones waited enough. */
  private nextRound(queued: number): void {
    if (this.syncing || !this.storedIn.size) return
    const wait = ROUND_DEFER_MS - (Date.now() - this.storedSince)
    if (queued > 0 && wait > 0) {
      this.deferred ??= setTimeout(() => {
        this.deferred = undefined
        this.nextRound(0)
      }, wait)
      return
    }
    clearTimeout(this.deferred)
    this.deferred = undefined
    this.syncRound()
  }

  private syncRound(): void {
    const stored = [...this.storedIn.values()]
    this.storedIn.clear()
    this.syncing = true
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      clearTimeout(timer)
      this.syncing = false
      this.nextRound(this.bridge?.sendList.length ?? 0)
    }
    // A round whose answers never come must not keep the next from starting.
    const timer = setTimeout(() => {
      console.warn('the syncs after a send gave no answer in time, going on')
      end()
    }, ROUND_TIMEOUT_MS)
    this.ctx.syncs.syncUserConversations((err) => {
      if (err) {
        console.error('conversation sync after a send failed:', describeError(err))
        return end()
      }
      const conversations = new Set(
        stored.map((s) => this.ctx.user.userConversations.get(s.sessionType, s.targetId)).filter((c) => !!c),
      )
      let left = conversations.size + 1
      const one = () => --left === 0 && end()
      for (const conversation of conversations) {
        conversation.getSession((e, session) => {
          if (e) {
            console.error(describeError(e))
            return one()
          }
          if (session !== this.ctx.user.currentSession) return one()
          this.ctx.syncs.syncMessages(conversation, (e2) => {
            if (e2) console.error(describeError(e2))
            one()
          })
        })
      }
      one()
    })
  }
}
