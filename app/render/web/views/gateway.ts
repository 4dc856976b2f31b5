// `entry_global`: what the component views reach of the page: the signed-in user and the
// controller, asked at each call since the views root mounts before the controller starts, the
// page's file reading, forwarding copies through the page's picker, and the download bridge. It
// keeps no state.
//
// The user and the controller are handed out as narrow views of what the views use, so no view
// holds the API token, the IM bridge or the store through the gateway.
import type { InjectionKey } from 'vue'
import { readFile as readPageFile, type FileRecord } from '../js/common/file.ts'
import type { DownloadBridge } from '../js/common/downloadBridge.ts'
import {
  deliverCopies,
  pickForwardTargets,
  type ForwardHost,
  type ForwardUser,
} from '../js/widget/forward.ts'

/** The user as the views read him: his contacts, TVs and file library. */
export interface ViewsUser {
  id?: string
  name?: string
  contacts: { getContacts(): { userId: string; getName(): string; getType(): string }[] }
  devices?: unknown
  privateFiles?: unknown
  /** Addresses the page can load (the token only on the attachment server). */
  attachments?: unknown
  sessions?: unknown
}

/** The controller's members the views call. */
export interface ViewsController {
  openChatBox(id: string, scene: string, opts?: unknown): void
  service?: { statistics?: unknown }
  imageHandler?: unknown
  browser?: unknown
  openGallery?(links: HTMLAnchorElement[], index: number, callbacks?: unknown): void
  openFileWithWB?(messageId: string): void
  setCurrentBlueimp?(action: never): void
  clearCurrentBlueimp?(): void
}

/** One chat message to forward: its kind and content. */
export interface MessageCopy {
  type: string
  content: Record<string, unknown>
}

export interface ViewsGateway {
  getCurrentUser(): ViewsUser | undefined
  getCVN(): ViewsController | undefined
  /** What the page's file reading reports of a chosen file. */
  readFile(file: File): Promise<FileRecord>
  /** Forwards copies through the picker; `cb` once they are under way (not when the picker is closed). */
  sendMessages(msgs: MessageCopy[], cb?: () => void): void
  /** The page's download bridge, once the page has one. */
  getDownloads?(): DownloadBridge | undefined
}

const NOT_ON_PAGE = 'the views are not on the main page'

/** Nothing signed in, no controller: what views see outside the main page. */
export const NO_PAGE: ViewsGateway = {
  getCurrentUser: () => undefined,
  getCVN: () => undefined,
  readFile: () => Promise.reject(new Error(NOT_ON_PAGE)),
  sendMessages: () => console.warn(NOT_ON_PAGE),
}

export const GATEWAY: InjectionKey<ViewsGateway> = Symbol('views gateway')

/** The page's user and controller as the gateway reads them. */
export interface GatewayPage {
  currentUser(): (ForwardUser & ViewsUser & { id: string; name?: string }) | undefined
  cvn(): (ForwardHost & ViewsController) | undefined
  downloads?(): DownloadBridge | undefined
}

function userView(user: ForwardUser & ViewsUser): ViewsUser {
  return Object.freeze({
    id: user.id,
    name: user.name,
    contacts: user.contacts,
    devices: user.devices,
    privateFiles: user.privateFiles,
    attachments: user.attachments,
    sessions: user.sessions,
  })
}

function controllerView(cvn: ViewsController): ViewsController {
  const bound = <K extends keyof ViewsController>(name: K) => {
    const fn = cvn[name] as unknown
    return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).bind(cvn) : undefined
  }
  return Object.freeze({
    openChatBox: (id: string, scene: string, opts?: unknown) => cvn.openChatBox(id, scene, opts),
    service: cvn.service && { statistics: cvn.service.statistics },
    imageHandler: cvn.imageHandler,
    browser: cvn.browser,
    openGallery: bound('openGallery'),
    openFileWithWB: bound('openFileWithWB'),
    setCurrentBlueimp: bound('setCurrentBlueimp'),
    clearCurrentBlueimp: bound('clearCurrentBlueimp'),
  } as ViewsController)
}

export function createEntryGlobal(page: GatewayPage): ViewsGateway {
  return {
    getCurrentUser() {
      const user = page.currentUser()
      return user && userView(user)
    },
    getCVN() {
      const cvn = page.cvn()
      return cvn && controllerView(cvn)
    },
    readFile(file) {
      return new Promise((resolve, reject) =>
        readPageFile(file, (err, record) =>
          err || !record ? reject(err ?? new Error('nothing read')) : resolve(record),
        ),
      )
    },
    getDownloads: () => page.downloads?.(),
    sendMessages(msgs, cb) {
      const user = page.currentUser()
      const cvn = page.cvn()
      if (!user || !cvn) return console.warn(NOT_ON_PAGE)
      const copies = Array.isArray(msgs) ? msgs : []
      pickForwardTargets(user, cvn, { conversationPictures: false }, (targets) => {
        if (deliverCopies(user, cvn, targets, copies, { category: '我的文件', toTV: () => true })) cb?.()
      })
    },
  }
}
