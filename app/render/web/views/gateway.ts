// What the component views reach of the page: the signed-in user and the controller, asked at each
// call since the views root mounts before the controller starts, the page's file reading,
// forwarding copies through the page's picker, and the download bridge. The page entry provides it.
import type { InjectionKey } from 'vue'
import type { FileRecord } from '../js/common/file.ts'
import type { DownloadBridge } from '../js/common/downloadBridge.ts'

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
