// What the parts of the main page's controller share: the page it runs on, the view last asked
// for, the element handles (taken once on the mounted markup) and the IM bridge.
import type { ShellBridge } from '../../../../runtime/page-api.ts'
import { byId } from '../common/dom.ts'
import type { CurrentUser } from '../core/users.ts'
import type { DownloadBridge } from '../common/downloadBridge.ts'
import type { cvnIMBridge } from '../widget/cvnIMBridge.ts'
import type { ViewsRoot } from '../../views/root.ts'

/** The view last asked for in the right panel. */
export interface PrepSession {
  scene: string
  id: string
}

/** What the page gives its controller: the signed-in user and the page's services. */
export interface MainPage {
  user: CurrentUser
  /** The component views root, mounted before the controller starts (none on a page without it). */
  views?: ViewsRoot
  /** The shell's channels: the page script's shell bridge (none outside the app). */
  shell?: ShellBridge
  /** The download service of the injected script, asked at each download. */
  downloads?(): DownloadBridge | undefined
}

/** The user's IM bridge, once the IM token has come. */
export const bridgeOf = (user: CurrentUser): cvnIMBridge | undefined =>
  user.cvnIMBridge as cvnIMBridge | undefined

type Handle = HTMLElement

export interface CvnNodes {
  $logout: Handle
  $myAvatar: HTMLImageElement
  $menuAdd: Handle
  $rightPanel: Handle
  $chatTitle: Handle
  $chatBack: Handle
  $chatBackTitle: Handle
  $chatName: Handle
  $chatEditor: Handle
  $chatContentWrap: Handle
  $conferenceSubTitle: Handle
  $conferenceSubTitleStatus: Handle
  $conferenceCall: Handle
  $conferenceSubTitleBtn_Join: Handle
  $chatContent: Handle
  $sendBtn: Handle
  $messageText: HTMLTextAreaElement
  $logoutDialog: Handle
  $closeDialog: Handle
  $cancelBtn: Handle
  $okBtn: Handle
  $mask: Handle
  $addFriend: Handle
  $addFriendBox: Handle
  $myInfo: Handle
  $chooseFileBtn: Handle
  $btnDevice: Handle
  $btnVideoConference: Handle
  $openEmojiBtn: Handle
  $fileInput: HTMLInputElement
  $blueimp: Handle
  $imageToWhiteBoard: Handle
  $blueimpGalleryOpenTV: Handle
}

/** Every handle; a missing element is a detached stand-in, so no binding ever throws. */
export function takeNodes(doc: Document = document): CvnNodes {
  const nodes = {} as CvnNodes
  nodes.$logout = byId('j-logout', doc)
  nodes.$myAvatar = byId<HTMLImageElement>('myAvatar', doc)
  nodes.$menuAdd = byId('j-menu-add', doc)
  nodes.$rightPanel = byId('rightPanel', doc)
  nodes.$chatTitle = byId('chatTitle', doc)
  nodes.$chatBack = byId('chatBack', doc)
  nodes.$chatBackTitle = byId('chatBackTitle', doc)
  nodes.$chatName = byId('chatName', doc)
  nodes.$chatEditor = byId('j-chatEditor', doc)
  nodes.$chatContentWrap = byId('j-chatContentWrap', doc)
  nodes.$conferenceSubTitle = byId('conferenceSubTitle', doc)
  nodes.$conferenceSubTitleStatus = byId('conferenceSubTitleStatus', doc)
  nodes.$conferenceCall = byId('conferenceCall', doc)
  nodes.$conferenceSubTitleBtn_Join = byId('conferenceSubTitleBtn_Join', doc)
  nodes.$chatContent = byId('j-chatContent', doc)
  nodes.$sendBtn = byId('j-sendBtn', doc)
  nodes.$messageText = byId<HTMLTextAreaElement>('j-messageText', doc)
  nodes.$logoutDialog = byId('j-logoutDialog', doc)
  nodes.$closeDialog = byId('j-closeDialog', doc)
  nodes.$cancelBtn = byId('j-cancelBtn', doc)
  nodes.$okBtn = byId('j-okBtn', doc)
  nodes.$mask = byId('mask', doc)
  nodes.$addFriend = byId('addFriend', doc)
  nodes.$addFriendBox = byId('addFriendBox', doc)
  nodes.$myInfo = byId('myInfo', doc)
  nodes.$chooseFileBtn = byId('j-msgType', doc)
  nodes.$btnDevice = byId('j-deviceType', doc)
  nodes.$btnVideoConference = byId('j-vidioConferenceType', doc)
  nodes.$openEmojiBtn = byId('j-emoji', doc)
  nodes.$fileInput = byId<HTMLInputElement>('j-uploadFile', doc)
  nodes.$blueimp = byId('blueimp-gallery', doc)
  nodes.$imageToWhiteBoard =
    nodes.$blueimp.querySelector<HTMLElement>('.whiteboard') ?? doc.createElement('div')
  nodes.$blueimpGalleryOpenTV = nodes.$blueimp.querySelector<HTMLElement>('.tv') ?? doc.createElement('div')
  return nodes
}
