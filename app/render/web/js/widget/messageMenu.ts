// The message menu of the open chat: a right click on a message offers, by its kind, sender and
// state, to recall it, quote or copy its text, forward it, save it to the file library or
// download it. The menu holds nothing between two right clicks; each action looks the message
// up again in the open session.
import { bindClipboard } from '../common/clipboard.ts'
import { baseFileName, type DownloadBridge } from '../common/downloadBridge.ts'
import { popupMenu } from '../common/popupMenu.ts'
import { cvnAlert_Error, cvnAlert_Success } from '../common/toast.ts'
import { describeError } from '../core/http.ts'
import { messageText } from '../core/messageKinds.ts'
import { SYNC_TYPES } from './syncQueue.ts'
import { deliverCopies, pickForwardTargets, type ForwardHost, type ForwardUser } from './forward.ts'

export const MENU = {
  recall: '消息撤回',
  quote: '引用',
  copy: '复制',
  forward: '转发',
  save: '保存到文件区',
  download: '下载',
} as const
export const RECALLED = '撤回了一条消息'
export const SAVED = '保存成功'
export const DEFAULT_DOWNLOAD_NAME = 'default.png'
const QUOTE_LINE = '\u2014'.repeat(9)

type Callback<T = unknown> = (err: unknown, result?: T) => void

/** A message of the open session, as the menu reads and changes it. */
export interface MenuMessage {
  id: string
  type: string
  content: unknown
  status: string
  from?: { name?: string }
}

interface MenuSession {
  messages: {
    get(id: string): MenuMessage | undefined
    handleMarkFileAndSyncMessage(message: never, cb: Callback): void
    remote: { update(message: never, cb: Callback): void }
  }
  getConversation(): unknown
}

interface MenuBridge {
  transToIMSession(session: never): { id: string }
  sendMessage(imSession: never, syncs: { type: number; sessionId?: string }[]): void
}

/** What the menu reads of the signed-in user. */
export interface MenuUser extends ForwardUser {
  id: string
  name?: string
  token?: string
  attachments?: { parseAttachmentUrl(src: string, token?: string, name?: string): string }
  privateFiles?: ForwardUser['privateFiles'] & {
    saveFromMessage(message: never, cb: Callback): void
  }
}

/** What the menu calls on the page's controller. */
export interface MessageMenuHost extends ForwardHost {
  $messageText: HTMLTextAreaElement
}

export interface MessageMenuEnvironment {
  user(): MenuUser
  host(): MessageMenuHost
  downloads?(): Pick<DownloadBridge, 'saveFile'> | undefined
  /** The page's hidden copy button; none: copying is not offered by this page. */
  clipboardButton?(): Element | null
}

/** Where a right click landed: the message element, the message, the clicked element. */
export interface MenuTarget {
  item: HTMLElement | null
  message: MenuMessage | undefined
  clicked: Element
}

interface Entry {
  label: string
  check(t: MenuTarget): boolean
  action(t: MenuTarget): void
}

const kindOf = (t: MenuTarget) => t.message?.type
/** Stored on the server: what a sync brought, or what a store finished. */
const isStored = (m: MenuMessage | undefined) => !!m && (m.status === '' || m.status === 'stored')

export class MessageMenu {
  private readonly entries: Entry[]

  constructor(private readonly env: MessageMenuEnvironment) {
    this.entries = [
      {
        label: MENU.recall,
        // Only a stored message: recalling one still storing or failed would let the queue's
        // retry store the notice in place of the text, or recall an id the server never had.
        check: (t) => !!t.item?.classList.contains('item-me') && isStored(t.message),
        action: (t) => this.recall(t.message),
      },
      { label: MENU.quote, check: (t) => kindOf(t) === 'text', action: (t) => this.quote(t.message) },
      { label: MENU.copy, check: (t) => kindOf(t) === 'text', action: (t) => this.copy(t.message) },
      {
        label: MENU.forward,
        check: (t) => !!t.message && !['system', 'conference', 'whiteboard'].includes(t.message.type),
        action: (t) => this.forward(t.message),
      },
      {
        label: MENU.save,
        check: (t) => ['file', 'image', 'whiteboard'].includes(kindOf(t) ?? ''),
        action: (t) => this.save(t.message),
      },
      {
        label: MENU.download,
        check: (t) =>
          !!t.item?.querySelector('.image') || !!t.clicked.closest('.msg')?.querySelector('.download-file'),
        action: (t) => this.download(t),
      },
    ]
  }

  private get session(): MenuSession | undefined {
    return this.env.user().currentSession as MenuSession | undefined
  }

  /** Where a right click at `clicked` landed. */
  target(clicked: Element): MenuTarget {
    const item = clicked.closest<HTMLElement>('.item')
    const id = item?.dataset.id
    return { item, clicked, message: id ? this.session?.messages.get(id) : undefined }
  }

  /** The labels offered for a right click at `clicked`, in menu order. */
  offered(clicked: Element): string[] {
    const t = this.target(clicked)
    return this.entries.filter((e) => e.check(t)).map((e) => e.label)
  }

  /** Runs the entry `label` as if chosen from a right click at `clicked`. */
  choose(clicked: Element, label: string): void {
    const t = this.target(clicked)
    const entry = this.entries.find((e) => e.label === label)
    if (entry && entry.check(t)) entry.action(t)
  }

  /** Installs the menu on the message area; nothing opens where no entry applies. */
  install(area: HTMLElement): void {
    area.addEventListener('contextmenu', (event) => {
      const clicked = event.target as Element | null
      if (!clicked?.closest) return
      const t = this.target(clicked)
      const entries = this.entries.filter((e) => e.check(t))
      if (entries.length === 0) return
      event.preventDefault()
      popupMenu(
        entries.map((e) => ({ text: e.label, action: () => e.action(t) })),
        { x: event.clientX, y: event.clientY },
        area.ownerDocument,
      )
    })
  }

  // ---- actions ----

  recall(message: MenuMessage | undefined): void {
    const session = this.session
    if (!message || !session) return
    const user = this.env.user()
    message.content = { text: (user.name ?? '') + RECALLED }
    message.type = 'system'
    session.messages.remote.update(message as never, (err) => {
      if (err) console.error('recall not stored:', describeError(err))
      // Whatever the answer: the chat shows the notice, and the others are told to pull.
      const conversation = session.getConversation()
      this.env.host().syncMessages(conversation as never, true, () => {
        const bridge = user.cvnIMBridge as MenuBridge | undefined
        if (!bridge) return console.error('recall notice not sent: no IM connection')
        try {
          const im = bridge.transToIMSession(session as never)
          bridge.sendMessage(im as never, [
            { type: SYNC_TYPES.userConversation },
            { type: SYNC_TYPES.message, sessionId: im.id },
          ])
        } catch (e) {
          console.error('recall notice not sent:', describeError(e))
        }
      })
    })
  }

  quote(message: MenuMessage | undefined): void {
    if (!message) return
    const name = message.from?.name ? message.from.name + ': ' : ''
    const input = this.env.host().$messageText
    input.value += '「' + name + messageText(message.content) + '」\n' + QUOTE_LINE + '\n'
    input.focus()
  }

  copy(message: MenuMessage | undefined): void {
    const button = this.env.clipboardButton?.()
    if (!message || !button) return
    bindClipboard(button, messageText(message.content), {
      onSuccess: () => console.info('copied to the clipboard'),
      onError: (err) => console.error('copy to the clipboard failed:', describeError(err)),
    })
    ;(button as HTMLElement).click()
  }

  /** The message again by its id, after a step that may have replaced it. */
  private again(message: MenuMessage): MenuMessage {
    return this.session?.messages.get(message.id) ?? message
  }

  /** Makes sure a file's discussion session exists; its failure is only logged. */
  private withMarkFile(message: MenuMessage, next: (m: MenuMessage) => void): void {
    const session = this.session
    if (!session) return next(message)
    session.messages.handleMarkFileAndSyncMessage(message as never, (err) => {
      if (err) console.error('discussion session of the file not made:', describeError(err))
      next(this.again(message))
    })
  }

  forward(message: MenuMessage | undefined): void {
    if (!message) return
    const user = this.env.user()
    const host = this.env.host()
    pickForwardTargets(user, host, { conversationPictures: true }, (targets) => {
      if (targets.length === 0) return
      const isFile = message.type === 'file' || message.type === 'image'
      const send = (m: MenuMessage) =>
        deliverCopies(user, host, targets, [{ type: m.type, content: m.content }], {
          category: '我的消息',
          toTV: () => isFile,
        })
      if (isFile) this.withMarkFile(message, send)
      else send(message)
    })
  }

  save(message: MenuMessage | undefined): void {
    if (!message) return
    const files = this.env.user().privateFiles
    if (!files) return console.error('no file library to save into')
    this.withMarkFile(message, (m) =>
      files.saveFromMessage(m as never, (err) => (err ? cvnAlert_Error(err) : cvnAlert_Success(SAVED))),
    )
  }

  download(t: MenuTarget): void {
    const m = t.message
    if (!m || (m.type !== 'file' && m.type !== 'image')) return
    const user = this.env.user()
    const c = (m.content ?? {}) as { src?: unknown; name?: unknown }
    const src = typeof c.src === 'string' ? c.src : ''
    const given = typeof c.name === 'string' ? c.name : ''
    if (!src) return
    const address = user.attachments ? user.attachments.parseAttachmentUrl(src, user.token, given) : src
    this.env.downloads?.()?.saveFile(address, t.item ?? t.clicked, baseFileName(given, DEFAULT_DOWNLOAD_NAME))
  }
}
