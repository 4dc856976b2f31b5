// Bindings of the main page that belong to no other part of the controller: the "+" menu of the
// left panel, and the picture and video gallery of the message list with its casting to the TVs.
import { describeError } from '../core/http.ts'
import { popupMenu } from '../common/popupMenu.ts'
import { Gallery } from '../widget/gallery.ts'
import { DEFAULT_PRODUCT_LINKS } from '../../../../settings.ts'
/** What the gallery's TV button casts. */
export interface BlueimpAction {
  action: 'playPictures' | 'playVideo'
  actionText: string
  actionParams: Record<string, unknown>
}

export const MENU_ADD = ['立即会议', '预约会议', '添加好友', '发起群聊', '帮助'] as const
export const CAST_TEXT = '投屏'
const PICTURE_PREFIX = 'img_'

/** What the "+" menu calls on the controller. */
export interface MenuAddHost {
  $menuAdd: HTMLElement
  conferences: { 'new'(mode: number): void }
  chatInfo: { addChatMembersForMenuAdd(): void }
  showAddFriend?(): void
}

/** Opens the help site in a new window, which the shell hands to the system browser. */
export function openHelp(): void {
  window.open(DEFAULT_PRODUCT_LINKS.helpUrl, '_blank', 'noopener')
}

export function bindMenuAdd(host: MenuAddHost): void {
  const actions = [
    () => host.conferences.new(0),
    () => host.conferences.new(1),
    () => host.showAddFriend?.(),
    () => host.chatInfo.addChatMembersForMenuAdd(),
    openHelp,
  ]
  host.$menuAdd.addEventListener('click', (e) => {
    if (e.button !== 0) return
    e.stopPropagation()
    const box = host.$menuAdd.getBoundingClientRect()
    popupMenu(
      MENU_ADD.map((text, i) => ({ text, action: actions[i] })),
      { x: box.left, y: box.bottom },
      host.$menuAdd.ownerDocument,
    )
  })
}

/** The casts of the TVs model that the gallery uses; each may be missing. */
interface TVCasts {
  playVideoOnTVs?(url: string): unknown
  playPicturesOnTVs?(sessionId: string, ids: string[]): unknown
  closePictureOnTVs?(): unknown
  closeVideoOnTVs?(): unknown
}

/** What the gallery bindings use of the controller. */
export interface GalleryHost {
  $blueimp: HTMLElement
  $imageToWhiteBoard: HTMLElement
  user: { currentSession?: unknown; devices?: unknown }
  setCurrentBlueimp(action: BlueimpAction): void
  clearCurrentBlueimp(): void
}

/** A cast's promise never fails; any other failure goes to the console. */
function cast(run: () => unknown): void {
  try {
    const result = run()
    if (result instanceof Promise)
      result.catch((err: unknown) => console.warn('cast failed:', describeError(err)))
  } catch (err) {
    console.warn('cast failed:', describeError(err))
  }
}

const tvsOf = (host: GalleryHost) => (host.user.devices ?? {}) as TVCasts

/** A slide of a message gallery: pictures and videos go to every connected TV. */
export function onGallerySlide(host: GalleryHost, link: HTMLAnchorElement): void {
  const wb = host.$imageToWhiteBoard
  wb.classList.add('hide')
  wb.classList.remove('animated', 'fadeIn')
  wb.onclick = null
  const tvs = tvsOf(host)
  if ((link.getAttribute('type') ?? '').includes('video')) {
    const url = link.href
    host.setCurrentBlueimp({ action: 'playVideo', actionText: CAST_TEXT, actionParams: { url } })
    cast(() => tvs.playVideoOnTVs?.(url))
    return
  }
  const id = link.id.startsWith(PICTURE_PREFIX) ? link.id.slice(PICTURE_PREFIX.length) : link.id
  const session = host.user.currentSession as { id?: string } | undefined
  if (!session?.id || !id) return
  const sessionId = session.id
  host.setCurrentBlueimp({
    action: 'playPictures',
    actionText: CAST_TEXT,
    actionParams: { sessionId, ids: [id] },
  })
  cast(() => tvs.playPicturesOnTVs?.(sessionId, [id]))
}

/** The end of a message gallery: whatever was cast is closed on the TVs. */
export function onGalleryClose(host: GalleryHost): void {
  host.clearCurrentBlueimp()
  const tvs = tvsOf(host)
  cast(() => tvs.closePictureOnTVs?.())
  cast(() => tvs.closeVideoOnTVs?.())
}

/** The gallery on its container, with the slide and close bindings of the message galleries. */
export function bindGallery(host: GalleryHost, gallery = new Gallery(host.$blueimp)): Gallery {
  host.$blueimp.addEventListener('slide', (e) =>
    onGallerySlide(host, (e as CustomEvent<{ link: HTMLAnchorElement }>).detail.link),
  )
  host.$blueimp.addEventListener('close', () => onGalleryClose(host))
  return gallery
}
