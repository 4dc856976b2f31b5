// The controller's state: its widgets, element handles and the view last asked for, with the
// element handles and page bindings made at start-up. The operations are added by the layers
// built on this class, one per concern (own card, syncs, sends, chat box), ending in `Cvn`.
import type { CurrentUser } from '../core/users.ts'
import type { service } from '../service/statistics.ts'
import type { chatInfo } from '../widget/chatInfo.ts'
import type { selector } from '../widget/selector.ts'
import type { userInfo } from '../widget/userInfo.ts'
import type { Conferences } from '../widget/conferences.ts'
import type { Devices } from '../widget/devices.ts'
import type { maper } from '../widget/maper.ts'
import type { searcher } from '../widget/searcher.ts'
import type { emojier } from '../widget/emojier.ts'
import type { tab } from '../widget/tab.ts'
import type { chooseAvatar } from '../widget/chooseAvatar.ts'
import type { networker } from '../widget/networker.ts'
import type { Browser } from '../widget/browser.ts'
import type { FileChooser } from '../widget/fileChooser.ts'
import type { chat } from '../widget/chat.ts'
import type { PalvioHost } from '../../../../runtime/page-api.ts'
import { byId } from '../common/dom.ts'
import type { DownloadBridge } from '../common/downloadBridge.ts'
import type { ViewsRoot } from '../../views/root.ts'
import { CAST_TEXT, type BlueimpAction } from './pageBindings.ts'

export type { BlueimpAction }

/** The view last asked for in the right panel. */
export interface PrepSession {
  scene: string
  id: string
}

type Handle = HTMLElement

/** What the page gives its controller: the signed-in user and the page's services. */
export interface MainPage {
  user: CurrentUser
  /** The component views root, mounted before the controller starts (none on a page without it). */
  views?: ViewsRoot
  /** The shell's channels. */
  shell?: PalvioHost
  /** The download service of the injected script, asked at each download. */
  downloads?(): DownloadBridge | undefined
}

export abstract class CvnBase {
  constructor(readonly page: MainPage) {}

  /** Read by the browser panel; stays off. */
  dev = false

  service!: service
  chatInfo!: chatInfo
  selector!: selector
  userInfo!: userInfo
  conferences!: Conferences
  devices!: Devices
  maper!: maper
  searcher!: searcher
  emojier!: emojier
  tab!: tab
  chooseAvatar!: chooseAvatar
  networker!: networker
  browser!: Browser
  fileChooser!: FileChooser
  imageHandler?: unknown
  chat!: chat

  prepSession?: PrepSession
  _currentBlueimp?: BlueimpAction
  /** Set by logout: answers that come afterwards change nothing. */
  loggedOut = false

  $logout!: Handle
  $myAvatar!: HTMLImageElement
  $menuAdd!: Handle
  $rightPanel!: Handle
  $chatTitle!: Handle
  $chatBack!: Handle
  $chatBackTitle!: Handle
  $chatName!: Handle
  $chatEditor!: Handle
  $chatContentWrap!: Handle
  $conferenceSubTitle!: Handle
  $conferenceSubTitleStatus!: Handle
  $conferenceCall!: Handle
  $conferenceSubTitleBtn_Join!: Handle
  $chatContent!: Handle
  $sendBtn!: Handle
  $messageText!: HTMLTextAreaElement
  $logoutDialog!: Handle
  $closeDialog!: Handle
  $cancelBtn!: Handle
  $okBtn!: Handle
  $mask!: Handle
  $addFriend!: Handle
  $addFriendBox!: Handle
  $myInfo!: Handle
  $chooseFileBtn!: Handle
  $btnDevice!: Handle
  $btnVideoConference!: Handle
  $openEmojiBtn!: Handle
  $fileInput!: HTMLInputElement
  $blueimp!: Handle
  $imageToWhiteBoard!: Handle
  $blueimpGalleryOpenTV!: Handle

  get user(): CurrentUser {
    return this.page.user
  }

  /** The element handles, and the gallery's TV button. */
  initNode(): void {
    this.$logout = byId('j-logout')
    this.$myAvatar = byId<HTMLImageElement>('myAvatar')
    this.$menuAdd = byId('j-menu-add')
    this.$rightPanel = byId('rightPanel')
    this.$chatTitle = byId('chatTitle')
    this.$chatBack = byId('chatBack')
    this.$chatBackTitle = byId('chatBackTitle')
    this.$chatName = byId('chatName')
    this.$chatEditor = byId('j-chatEditor')
    this.$chatContentWrap = byId('j-chatContentWrap')
    this.$conferenceSubTitle = byId('conferenceSubTitle')
    this.$conferenceSubTitleStatus = byId('conferenceSubTitleStatus')
    this.$conferenceCall = byId('conferenceCall')
    this.$conferenceSubTitleBtn_Join = byId('conferenceSubTitleBtn_Join')
    this.$chatContent = byId('j-chatContent')
    this.$sendBtn = byId('j-sendBtn')
    this.$messageText = byId<HTMLTextAreaElement>('j-messageText')
    this.$logoutDialog = byId('j-logoutDialog')
    this.$closeDialog = byId('j-closeDialog')
    this.$cancelBtn = byId('j-cancelBtn')
    this.$okBtn = byId('j-okBtn')
    this.$mask = byId('mask')
    this.$addFriend = byId('addFriend')
    this.$addFriendBox = byId('addFriendBox')
    this.$myInfo = byId('myInfo')
    this.$chooseFileBtn = byId('j-msgType')
    this.$btnDevice = byId('j-deviceType')
    this.$btnVideoConference = byId('j-vidioConferenceType')
    this.$openEmojiBtn = byId('j-emoji')
    this.$fileInput = byId<HTMLInputElement>('j-uploadFile')
    this.$blueimp = byId('blueimp-gallery')
    this.$imageToWhiteBoard =
      this.$blueimp.querySelector<HTMLElement>('.whiteboard') ?? document.createElement('div')
    this.$blueimpGalleryOpenTV =
      this.$blueimp.querySelector<HTMLElement>('.tv') ?? document.createElement('div')
    this.$blueimpGalleryOpenTV.addEventListener('click', () => this.openGalleryTVs())
  }

  /** The TV picker of the gallery's TV button, with the remembered cast when there is one. */
  private openGalleryTVs(): void {
    const options: Record<string, unknown> = { title: '我的电视', type: 'tv' }
    const cast = this._currentBlueimp
    if (cast && (cast.action === 'playPictures' || cast.action === 'playVideo')) {
      options.action = cast.action
      options.actionText = cast.actionText || CAST_TEXT
      options.actionParams = cast.actionParams
    }
    this.page.views?.$myDevicesModal.show(options)
  }

  setCurrentBlueimp(action: BlueimpAction): void {
    this._currentBlueimp = action
  }

  clearCurrentBlueimp(): void {
    this._currentBlueimp = undefined
  }

  getCurrentBlueimp(): BlueimpAction | undefined {
    return this._currentBlueimp
  }

  /** The user card of a message's sender, from a click on its avatar. */
  showUserInfo(event: MouseEvent): void {
    const avatar = (event.target as Element | null)?.closest<HTMLElement>('.item-avatar')
    const id = avatar?.dataset.account
    if (!id) return
    this.userInfo.show(event, id)
  }
}
