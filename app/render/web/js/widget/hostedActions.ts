// What a hosted page of the browser panel may ask of the client over the page bridge: the
// signed-in user, its own stored values, chats, sync notices, whiteboard pushes, downloads, QR
// overlays, pictures, saves into the private files and commands to a TV. The bridge speaks only
// with the web-app server's page in the panel's frame; what crosses here is still outside input,
// so every value is checked and nothing of the client's own (tokens, caches, signals) goes out or
// can be forged.
import { describeError } from '../core/http.ts'
import type { Operation, Reply } from './actionConnect.ts'
import { withoutTokens } from './browser.ts'

export const NO_CURRENT_USER = '无当前用户'
export const NO_PHONE_CALLS = 'web端不支持拨打电话!'
export const TV_DIALOG_TITLE = '请选择TV'
export const ADD_CONTACT_QUESTION = (name: string) => `${name} 还不是您的联系人，添加为联系人并发起聊天？`
export const DECLINED = '用户已取消'
export const BAD_PARAMS = '参数错误'
export const SCRIPT_REFUSED = '不能向电视发送脚本'

/** Keys of hosted pages live under this prefix, apart from every key of the client. */
export const HOSTED_STORE_PREFIX = 'webapp:'

export const SYNC_USER_CONVERSATION = 0
export const SYNC_SESSION_MEMBER = 5

/** The signed-in user as the actions read him. */
export interface HostedUser {
  id: string
  name?: string
  account?: string
  getAvatarUrl(): string | undefined
}

export interface HostedIMSession {
  id: string
  [more: string]: unknown
}

/** The IM bridge calls the actions make. */
export interface HostedIMBridge {
  sendMessage(imSession: HostedIMSession, syncs: { type: number; sessionId?: string }[]): void
  sendWbMessage(imSession: HostedIMSession, message: { wb: unknown }): void
  onMessage(received: { cmd: 'sendMessage'; message: { syncs: unknown } }): void
  transToIMSession(session: never): HostedIMSession
  transToIMSessionForCvnIMApp(userId: string): HostedIMSession
}

/** A TV entry of the device panel. */
export interface HostedTV {
  sendMessage(command: Record<string, unknown>): void
}

export interface TVPickerOptions {
  dialog: true
  title: string
  type: 'tv'
  actions: []
  whenChoosed(tv: HostedTV): void
  whenOpened(): void
}

/** The device panel, opened as a dialog to pick a TV. */
export interface HostedTVPicker {
  open(options: TVPickerOptions): void
  close(): void
  getConnectedDevices(type: 'tv'): HostedTV[]
}

type Done<T = unknown> = (err: unknown, result?: T) => void

/** What the actions call in the client; each part is looked up at the call. */
export interface HostedActionsHost {
  user(): HostedUser | undefined
  store: Pick<Storage, 'getItem' | 'setItem'>
  isContact(userId: string): boolean
  /** A name to show for a user who is no contact yet (the id when none is known). */
  userName(userId: string, done: (name: string) => void): void
  addContact(userId: string, done: Done): void
  syncContacts(done: Done): void
  openChatBox(id: string, scene: 'p2p'): void
  bridge(): HostedIMBridge | undefined
  groupSession(sessionId: string, done: Done<unknown>): void
  download(url: string, name: string, ext: string, open: boolean): void
  confirm(question: string, yes: () => void, no: () => void): void
  openImage(urls: string[], index: number): void
  tvPicker(): HostedTVPicker | undefined
  saveToPrivateFile(
    message: { id: unknown; type: string; content: Record<string, unknown> },
    done: Done,
  ): void
}

/** The panel's own parts the actions use. */
export interface HostedActionsPanel {
  openQrcode(title: unknown, url: unknown): unknown
  openWhiteBoard(url: string): void
}

const nop = () => {}
const isReply = (value: unknown): value is Reply => typeof value === 'function'
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
/** An id from the page: a non-empty text or a number, as text; anything else is none. */
const idOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim()
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : undefined
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
/** A delay from the page in ms: a finite number ≥ 0, else 0. */
const delayOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}
/** What a page gets as the error of a failure: a text, never the client's own objects. */
export const faultText = (err: unknown): string => describeError(err) || 'error'

/** The key a page's value is stored under: prefix, user id, "_", the page's key. */
export const hostedStoreKey = (userId: string, key: string): string =>
  HOSTED_STORE_PREFIX + userId + '_' + key

/** The address without credential parameters; null for none. */
const publicAddress = (url: string | undefined): string | null => {
  const text = (url ?? '').trim()
  if (!text || text === '#') return null
  return withoutTokens(text) || null
}

/** A TV command of a page, without any script for the TV's page to run; none when it only runs one. */
export function tvCommandOf(data: unknown): Record<string, unknown> | undefined {
  if (!isRecord(data)) return undefined
  if (typeof data.action === 'string' && /script/i.test(data.action)) return undefined
  const command: Record<string, unknown> = JSON.parse(JSON.stringify(data)) as Record<string, unknown>
  delete command.script
  delete command.scriptUrl
  return command
}

export function hostedActions(host: HostedActionsHost, panel: HostedActionsPanel): Record<string, Operation> {
  // Each operation gets the page's parameters and the reply last; `last` is the reply wherever the
  // page left parameters out, so every action finds its reply by type, never by slot.
  const op =
    (run: (args: unknown[], reply: Reply) => void): Operation =>
    (...args: never[]) => {
      const list = args as unknown[]
      const reply = isReply(list.at(-1)) ? (list.pop() as Reply) : nop
      run(list, reply)
    }
  const withBridge = (reply: Reply, run: (bridge: HostedIMBridge) => void) => {
    const bridge = host.bridge()
    if (!bridge) return reply('正在连接服务器...')
    run(bridge)
  }
  /** The group session of `sessionId`: a failure is answered, none sends nothing. */
  const withGroup = (sessionId: unknown, reply: Reply, run: (session: unknown) => void) => {
    const id = idOf(sessionId)
    if (!id) return reply(BAD_PARAMS)
    host.groupSession(id, (err, session) => {
      if (err) return reply(faultText(err))
      if (session) run(session)
    })
  }

  const openChat = (userId: string, reply: Reply) => {
    host.openChatBox(userId, 'p2p')
    reply()
  }

  return {
    getCurrentUser: op((_args, reply) => {
      const user = host.user()
      if (!user) return reply(NO_CURRENT_USER)
      reply(null, {
        id: user.id,
        name: user.name ?? '',
        account: user.account ?? '',
        // The picture's address goes to the page without the user's token.
        avatarUrl: publicAddress(user.getAvatarUrl()),
      })
    }),

    confirm: op(([, content], reply) =>
      host.confirm(
        textOf(content),
        () => reply(null, true),
        () => reply(null, false),
      ),
    ),

    openImage: op(([options]) => {
      if (!isRecord(options) || !Array.isArray(options.list)) return
      const urls = options.list
        .map((item) => (isRecord(item) && typeof item.url === 'string' ? item.url : ''))
        .filter(Boolean)
      if (!urls.length) return
      const index = Math.trunc(Number(options.index))
      host.openImage(urls, Number.isFinite(index) && index >= 0 && index < urls.length ? index : 0)
    }),

    setData: op(([key, data], reply) => {
      const user = host.user()
      const name = idOf(key)
      if (!user) return reply(NO_CURRENT_USER)
      if (!name) return reply(BAD_PARAMS)
      try {
        host.store.setItem(hostedStoreKey(user.id, name), data as string)
        reply()
      } catch (err) {
        reply(faultText(err))
      }
    }),

    getData: op(([key], reply) => {
      const user = host.user()
      const name = idOf(key)
      if (!user) return reply(NO_CURRENT_USER)
      if (!name) return reply(BAD_PARAMS)
      try {
        reply(null, host.store.getItem(hostedStoreKey(user.id, name)) ?? null)
      } catch (err) {
        reply(faultText(err))
      }
    }),

    talkTo: op(([userId], reply) => {
      const id = idOf(userId)
      if (!id) return reply(BAD_PARAMS)
      try {
        if (host.isContact(id)) return openChat(id, reply)
        // A page may not add contacts for the user: he is asked first.
        host.userName(id, (name) =>
          host.confirm(
            ADD_CONTACT_QUESTION(name || id),
            () =>
              host.addContact(id, (err) => {
                if (err) console.warn('talkTo: adding the contact failed:', describeError(err))
                host.syncContacts((syncErr) => {
                  if (syncErr) console.warn('talkTo: contacts sync failed:', describeError(syncErr))
                  try {
                    openChat(id, reply)
                  } catch (openErr) {
                    reply(faultText(openErr))
                  }
                })
              }),
            () => reply(DECLINED),
          ),
        )
      } catch (err) {
        reply(faultText(err))
      }
    }),

    downloadFile: op(([url, name, ext]) => {
      if (typeof url === 'string' && url) host.download(url, textOf(name), textOf(ext), false)
    }),

    // Opening after the download follows the shell's rule: a type that runs code is shown in its
    // folder instead, and the file is always fetched anew (a same-named file is never opened).
    openFile: op(([url, name, ext]) => {
      if (typeof url === 'string' && url) host.download(url, textOf(name), textOf(ext), true)
    }),

    upOtherCoversation: op(([uids, time], reply) => {
      if (!Array.isArray(uids)) return reply(BAD_PARAMS)
      const ids = uids.map(idOf).filter((id): id is string => !!id)
      setTimeout(() => {
        const bridge = host.bridge()
        if (!bridge) return reply('正在连接服务器...')
        for (const id of ids)
          bridge.sendMessage(bridge.transToIMSessionForCvnIMApp(id), [{ type: SYNC_USER_CONVERSATION }])
        reply()
      }, delayOf(time))
    }),

    syncData: op(([list, time]) => {
      if (!Array.isArray(list)) return
      setTimeout(
        () => host.bridge()?.onMessage({ cmd: 'sendMessage', message: { syncs: list } }),
        delayOf(time),
      )
    }),

    callPhoneNumber: op((args, reply) => {
      // Without its second parameter the reply stood in that slot: the page gets no answer.
      if (args.length >= 2) reply(NO_PHONE_CALLS)
    }),

    share: op(([, , url]) => void panel.openQrcode('请使用微信扫一扫', url)),

    sendPushMessage: op(([sessionId, message], reply) => {
      // Only the whiteboard part travels: a page cannot make a push that reads as a call signal,
      // a sync notice or a TV command on the receiving clients.
      if (!isRecord(message) || message.wb === undefined || message.wb === null) return reply(BAD_PARAMS)
      const wb = message.wb
      withGroup(sessionId, reply, (session) =>
        withBridge(reply, (bridge) =>
          bridge.sendWbMessage(bridge.transToIMSession(session as never), { wb }),
        ),
      )
    }),

    syncSessionMembers: op(([sessionId], reply) =>
      withGroup(sessionId, reply, (session) =>
        withBridge(reply, (bridge) =>
          bridge.sendMessage(bridge.transToIMSession(session as never), [
            { type: SYNC_SESSION_MEMBER, sessionId: 'group_' + idOf(sessionId) },
          ]),
        ),
      ),
    ),

    openQrcode: op(([title, url]) => void panel.openQrcode(title, url)),

    sendMessageToTV: op(([, data], reply) => {
      const command = tvCommandOf(data)
      if (!command) return reply(isRecord(data) ? SCRIPT_REFUSED : BAD_PARAMS)
      const picker = host.tvPicker()
      if (!picker) return
      let sent = false
      const send = (tv: HostedTV) => {
        if (sent) return
        sent = true
        tv.sendMessage(command)
        picker.close()
      }
      picker.open({
        dialog: true,
        title: TV_DIALOG_TITLE,
        type: 'tv',
        actions: [],
        whenChoosed: send,
        whenOpened: () => {
          const connected = picker.getConnectedDevices('tv')
          if (connected.length === 1) send(connected[0])
        },
      })
    }),

    openWhiteBoard: op(([url]) => {
      if (typeof url === 'string' && url) panel.openWhiteBoard(url)
    }),

    saveToPrivateFile: op(([data], reply) => {
      if (!isRecord(data)) return
      const type = textOf(data.mtype) || textOf(data.type)
      if (type !== 'image' && type !== 'file' && type !== 'whiteboard') return
      const content = { ...data, src: data.src ?? data.url }
      host.saveToPrivateFile({ id: data.id, type, content }, (err, record) =>
        err ? reply(faultText(err)) : reply(null, record),
      )
    }),

    setToolbaDisplayStatus: op(nop),
    enableScreenOrientation: op(nop),
  }
}
