// Forwarding message copies through the picker to conversations, conference rooms and TVs: the
// chat view's menu forwards one message, the component views send library entries. Both offer
// the same rows, resolve the same choice and hand the copies to the send queue with one
// countdown, whose end resyncs the conversation list and the open chat once.
import { describeError } from '../core/http.ts'
import { Util } from '../core/util.ts'
import { cvnAlert_Error } from '../common/toast.ts'
import { resultIds, type SelectorConf, type SelectorItem } from './selector.ts'
import type { SendCallbacks } from './sendQueue.ts'

type Callback<T = unknown> = (err: unknown, result?: T) => void

export const TV_PREFIX = 'totv_'
export const TV_FOLDER = { id: 'myTVS', name: '我的TV' }
export const CONFERENCE_FOLDER = { id: 'myConferences', name: '我的白板会议室' }
export const PICKER_TITLE = '选择'
export const PICKER_TAB = '所有会话'
export const NOT_CONNECTED = '正在连接服务器...'
/** The device command that tells a TV a file was filed into its library. */
export const SEND_FILE_TO_TV = 'sendFileToTV'
const CUSTOM_TAB = 99
const MULTIPLE = 1

/** A row of the picker; `updatedAt` only orders them. */
export interface ForwardRow extends SelectorItem {
  updatedAt: number
  children?: ForwardRow[]
}

export interface ForwardConversation {
  id: string
  name: string
  type: string
  targetId: string
  updatedAt: number
  getAvatarUrl(): string | undefined
  getSession(cb: Callback<unknown>): void
}

interface ForwardSession {
  extend?: Record<string, unknown>
  members: {
    getMembers(): { role?: string; user?: { getAvatarUrl?(): string | undefined } }[]
  }
  getConversation?(): unknown
}

interface ForwardContact {
  userId: string
  isDelete?: boolean
  updatedAt: number
  getName(): string
  getAvatarUrl(): string | undefined
}

interface ForwardBridge {
  sendCopyMessage(
    targetId: string,
    scene: string,
    content: unknown,
    type: string,
    options: SendCallbacks,
  ): void
  sendDeviceMessage(imSession: never, message: Record<string, unknown>): void
}

/** What forwarding reads of the signed-in user. */
export interface ForwardUser {
  userConversations: {
    getUserConversations(): ForwardConversation[]
    getAllUserConversations(): ForwardConversation[]
    getListByExtendType(type: string): ForwardConversation[]
    remote: { sync(cb: (err: unknown, count?: number) => void): void }
  }
  contacts: { getListByExtendType(type: string): ForwardContact[] }
  devices?: {
    _filterContacts(type: string, list: never[]): unknown[]
    getDevice(id: string): { getIMSession(): unknown } | undefined
  }
  privateFiles?: {
    isMarkFile(content: never): boolean
    remote: { baseStore(userId: string, record: never, cb: Callback): void }
  }
  cvnIMBridge?: unknown
  currentSession?: unknown
}

/** What forwarding calls on the page's controller. */
export interface ForwardHost {
  selector: { show(conf: SelectorConf): void }
  tab: {
    curTabType?: unknown
    tabType: { userConversation: unknown }
    userConversationPanel: { render(force?: boolean): void }
  }
  syncMessages(
    conversation: never,
    force?: boolean | ((err?: unknown) => void),
    cb?: (err?: unknown) => void,
  ): void
  service?: {
    statistics?: {
      trackEvent(category: string, action: string, label: string, value: number, node: string): void
    }
  }
}

/** A message copy: its kind and content. */
export interface MessageCopy {
  type: string
  content: unknown
}

export type ForwardTarget = { tv: string } | { conversation: ForwardConversation }

const byNewest = (rows: ForwardRow[]) => Util.quickSort(rows, 'updatedAt', true)

/** Adds the folder of `children` (when there are any) and sorts the whole list newest first. */
function withFolder(rows: ForwardRow[], folder: { id: string; name: string }, children: ForwardRow[]): void {
  if (children.length === 0) return
  rows.push({ ...folder, avatarUrl: '', updatedAt: children[0].updatedAt, folder: true, children })
  byNewest(rows)
}

function tvRows(user: ForwardUser): ForwardRow[] {
  const devices = user.contacts.getListByExtendType('device')
  const tvs = user.devices ? (user.devices._filterContacts('tv', devices as never[]) as ForwardContact[]) : []
  return byNewest(
    tvs
      .filter((c) => !c.isDelete)
      .map((c) => ({
        id: TV_PREFIX + c.userId,
        name: c.getName(),
        avatarUrl: c.getAvatarUrl() ?? '',
        updatedAt: c.updatedAt,
      })),
  )
}

/** One row per conference room whose session can be had; all fetched at once. */
function conferenceRows(user: ForwardUser, cb: (rows: ForwardRow[]) => void): void {
  const list = user.userConversations.getListByExtendType('conference')
  const rows: (ForwardRow | undefined)[] = list.map(() => undefined)
  let left = list.length
  if (left === 0) return cb([])
  list.forEach((c, i) => {
    let answered = false
    const answer = (err: unknown, found?: unknown) => {
      const session = found as ForwardSession | undefined
      if (answered) return
      answered = true
      if (err || !session) console.warn('conference room left out of the picker:', describeError(err))
      else {
        const master = session.members.getMembers().find((m) => (m.role ?? '').includes('master'))
        const name = session.extend?.name
        rows[i] = {
          id: c.id,
          name: typeof name === 'string' ? name : '',
          avatarUrl: master?.user?.getAvatarUrl?.() ?? '',
          updatedAt: c.updatedAt,
        }
      }
      if (--left === 0) cb(byNewest(rows.filter((r): r is ForwardRow => !!r)))
    }
    try {
      c.getSession(answer)
    } catch (e) {
      answer(e)
    }
  })
}

/** The picker's rows: conversations, the TV folder and the conference-room folder. */
export function forwardRows(
  user: ForwardUser,
  opts: { conversationPictures: boolean },
  cb: (rows: ForwardRow[]) => void,
): void {
  const rows: ForwardRow[] = user.userConversations
    .getUserConversations()
    .filter((c) => c.type === 'p2p' || c.type === 'group')
    .map((c) => ({
      id: c.id,
      name: c.name,
      avatarUrl: opts.conversationPictures ? (c.getAvatarUrl() ?? '') : '',
      updatedAt: c.updatedAt,
    }))
  withFolder(rows, TV_FOLDER, tvRows(user))
  conferenceRows(user, (rooms) => {
    withFolder(rows, CONFERENCE_FOLDER, rooms)
    cb(rows)
  })
}

/** The targets of a choice, in the order chosen; unknown ids are ignored. */
export function forwardTargets(user: ForwardUser, ids: string[]): ForwardTarget[] {
  const all = user.userConversations.getAllUserConversations()
  const out: ForwardTarget[] = []
  for (const id of ids) {
    if (id.startsWith(TV_PREFIX)) {
      const tv = id.substring(TV_PREFIX.length)
      if (tv) out.push({ tv })
      continue
    }
    const conversation = all.find((c) => c.id === id)
    if (conversation) out.push({ conversation })
  }
  return out
}

/** Opens the picker on the rows; `onChosen` gets the choice when the user confirms. */
export function pickForwardTargets(
  user: ForwardUser,
  host: ForwardHost,
  opts: { conversationPictures: boolean },
  onChosen: (targets: ForwardTarget[]) => void,
): void {
  forwardRows(user, opts, (rows) => {
    host.selector.show({
      title: PICKER_TITLE,
      tabs: [
        {
          type: CUSTOM_TAB,
          avatar: true,
          selection: MULTIPLE,
          hidden: {},
          selected: {},
          title: PICKER_TAB,
          folder: true,
          selectFolder: false,
          dataSource: rows,
        },
      ],
      onSelected: (result) => onChosen(forwardTargets(user, resultIds(result))),
    })
  })
}

/** Whether a content may go to a TV: a mark file; a failing test counts as no. */
export function goesToTV(user: ForwardUser, content: unknown): boolean {
  try {
    return !!user.privateFiles?.isMarkFile(content as never)
  } catch {
    return false
  }
}

export interface DeliverOptions {
  /** The usage event's category of a file filed for a TV. */
  category: string
  /** Whether a copy may go to TVs at all (a mark file is still required). */
  toTV(copy: MessageCopy): boolean
}

/**
 * Files each TV copy into the TV's library and tells the TV; queues each conversation copy.
 * Once every queued copy is stored (or given up), the conversation list is synced, redrawn when
 * shown, and the open chat synced when it is one of the targets. False when no copy could go
 * for want of the IM bridge.
 */
export function deliverCopies(
  user: ForwardUser,
  host: ForwardHost,
  targets: ForwardTarget[],
  copies: MessageCopy[],
  opts: DeliverOptions,
): boolean {
  const bridge = user.cvnIMBridge as ForwardBridge | undefined
  const conversations = targets.flatMap((t) => ('conversation' in t ? [t.conversation] : []))
  if (!bridge && targets.length > 0) {
    cvnAlert_Error(NOT_CONNECTED)
    return false
  }
  let left = conversations.length * copies.length
  const countDown = () => {
    if (--left === 0) resync(user, host, conversations)
  }
  const options: SendCallbacks = {
    storeMsgDone: countDown,
    // A copy the queue drops or gives up will never be stored; without this the resync would never run.
    storeMsgFailed: (_id: string, dropped?: unknown, givenUp?: boolean) => {
      if (dropped || givenUp) countDown()
    },
  }
  for (const target of targets) {
    for (const copy of copies) {
      if ('tv' in target) {
        if (opts.toTV(copy) && goesToTV(user, copy.content))
          fileForTV(user, host, target.tv, copy, opts.category)
        continue
      }
      const c = target.conversation
      bridge!.sendCopyMessage(c.targetId, c.type, copy.content, copy.type, options)
    }
  }
  return true
}

function fileForTV(
  user: ForwardUser,
  host: ForwardHost,
  tvId: string,
  copy: MessageCopy,
  category: string,
): void {
  const files = user.privateFiles
  if (!files) return
  host.service?.statistics?.trackEvent(category, '转发', '给tv', 1, '')
  files.remote.baseStore(tvId, copy.content as never, (err) => {
    if (err) return console.warn('file not filed for the TV:', describeError(err))
    const device = user.devices?.getDevice(tvId)
    const bridge = user.cvnIMBridge as ForwardBridge | undefined
    if (!device || !bridge) return
    try {
      bridge.sendDeviceMessage(device.getIMSession() as never, { tv: { action: SEND_FILE_TO_TV } })
    } catch (e) {
      console.warn('TV not told of its file:', describeError(e))
    }
  })
}

function resync(user: ForwardUser, host: ForwardHost, chosen: ForwardConversation[]): void {
  user.userConversations.remote.sync((err, count) => {
    if (err) return console.error('conversation sync after a forward failed:', describeError(err))
    if (count && host.tab.curTabType === host.tab.tabType.userConversation)
      host.tab.userConversationPanel.render(true)
    const open = (
      user.currentSession as { getConversation?(): { id?: string } | undefined } | undefined
    )?.getConversation?.()
    if (open && chosen.some((c) => c.id === open.id))
      host.syncMessages(
        open as never,
        (e) => e && console.error('chat sync after a forward failed:', describeError(e)),
      )
  })
}
