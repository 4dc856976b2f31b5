// What the file library view uses of the page, read through the views gateway and typed here
// once: the library model, the TVs, addresses, the own session, the controller's gallery and
// cast memory, the browser panel, the statistics and the downloads.
import type { PrivateFileEntry, PrivateFiles } from '../../js/core/privateFiles.ts'
import type { Callback } from '../../js/core/collection.ts'
import type { ViewsGateway } from '../gateway.ts'

/** The TV casts the view starts on every connected TV. */
export interface FilesTVs {
  playPicturesOnTVs(sessionId: string, ids: string[]): void
  playVideoOnTVs(url: string): void
  closePictureOnTVs(): void
  closeVideoOnTVs(): void
  openWhiteboardOnTvs(channelId: string, whiteboardId: string): void
  openWhiteboardOfFileOnTvs(url: string): void
}

export interface FilesUser {
  id: string
  privateFiles: PrivateFiles
  devices?: FilesTVs
  attachments?: { parseAttachmentUrl(src: string | null | undefined, token?: string | null): string }
  sessions?: { get(targetId: string, type: string, cb: Callback<{ id: string }>): void }
}

export interface CastMemory {
  action: 'playPictures' | 'playVideo'
  actionText: string
  actionParams: Record<string, unknown>
}

export interface GalleryCallbacks {
  onslide?(index: number, link: HTMLAnchorElement): void
  onclosed?(): void
}

export interface FilesController {
  service?: { statistics?: { trackEvent(c: string, a: string, l?: string, v?: number): void } }
  imageHandler?: { getThumbnail2160P(url: string): string }
  browser?: { openWhiteBoard(address: string): void }
  openGallery?(links: HTMLAnchorElement[], index: number, callbacks?: GalleryCallbacks): void
  setCurrentBlueimp?(action: CastMemory): void
  clearCurrentBlueimp?(): void
}

export const filesUser = (g: ViewsGateway) => g.getCurrentUser() as FilesUser | undefined
export const filesController = (g: ViewsGateway) => g.getCVN() as FilesController | undefined

export type LibraryEntry = PrivateFileEntry

/** Records a usage event; a missing or failing statistics service records nothing. */
export function track(g: ViewsGateway, category: string, action: string, label: string, value = 1): void {
  try {
    filesController(g)?.service?.statistics?.trackEvent(category, action, label, value)
  } catch (err) {
    console.warn('statistics failed', err)
  }
}
