// The main page's controller `cvn`: `load` publishes the signed-in user and the controller and
// starts it; `init` creates every widget, draws the first state, schedules the first syncs,
// connects the IM channel (resyncing on every "connected"), takes the file-library tab away from
// customers and runs the store version check.
//
// The controller is composed of parts with one concern each (own card, syncs, sends, chat box),
// each made with the narrow context it declares; the controller is that context and carries
// every part's operations under their own names, for the widgets, the views and the markup.
import { series } from 'async'
import { Users, type CurrentUser } from './core/users.ts'
import type { UserConversation } from './core/userConversations.ts'
import type { Session } from './core/sessions.ts'
import { ImageHandler } from './core/attachments.ts'
import { cvnAlert_Caution, cvnAlert_Error, cvnAlert_Info, cvnAlert_Success } from './common/toast.ts'
import { migration } from './core/migration.ts'
import { service } from './service/statistics.ts'
import { chatInfo, type ChatInfoHost } from './widget/chatInfo.ts'
import { selector } from './widget/selector.ts'
import { userInfo } from './widget/userInfo.ts'
import { Conferences } from './widget/conferences.ts'
import { Devices, PICKER_TITLE } from './widget/devices.ts'
import { maper } from './widget/maper.ts'
import { searcher } from './widget/searcher.ts'
import { emojier } from './widget/emojier.ts'
import { tab } from './widget/tab.ts'
import { chooseAvatar } from './widget/chooseAvatar.ts'
import { networker } from './widget/networker.ts'
import { Browser } from './widget/browser.ts'
import { hostedActions, type HostedTVPicker } from './widget/hostedActions.ts'
import { HostedPickers } from './widget/hostedPickers.ts'
import { openDatePicker } from './widget/datePicker.ts'
import { hostedPagesHost, hostedPickersHost, type HostedPagesContext } from './cvn/hostedPages.ts'
import { FileChooser, selectInPicker } from './widget/fileChooser.ts'
import { chat } from './widget/chat.ts'
import { describeError } from './core/http.ts'
import { getPanelDevices } from './core/config.ts'
import { DEVICE_MAKER_DOCS_URL } from '../../../settings.ts'
import { ChatBox } from './cvn/chatBox.ts'
import { Calls } from './cvn/calls.ts'
import { Me } from './cvn/me.ts'
import { IN_QUEUE, Sends } from './cvn/sends.ts'
import { Syncs } from './cvn/syncs.ts'
import { FIRST_SYNC_MARK } from './cvn/startupMark.ts'
import { bindGallery, bindMenuAdd, CAST_TEXT, type BlueimpAction } from './cvn/pageBindings.ts'
import { sharingHost, whiteboardHost } from './cvn/whiteboardButtons.ts'
import { bridgeOf, takeNodes, type CvnNodes, type MainPage, type PrepSession } from './cvn/context.ts'
import type { Gallery, GalleryCallbacks } from './widget/gallery.ts'
import { OwnCard } from './cvn/ownCard.ts'
import { AddFriend, type FoundUser } from './cvn/addFriend.ts'
import type { IMSession } from './widget/cvnIM.ts'

export type { MainPage, PrepSession } from './cvn/context.ts'
export type { BlueimpAction } from './cvn/pageBindings.ts'
export type { OpenOpts, BackOpts, ChatBoxScene } from './cvn/chatBox.ts'

export const CUSTOMER_ROLE = 'customer'

/** Moves the window to another page; tests replace it. */
let navigate: (page: string) => void = (page) => location.assign(page + '.html')

export function setCvnNavigator(fn: (page: string) => void): void {
  navigate = fn
}

// The operations of each part that the controller carries.
const ME = ['showMe', 'showDialog', 'hideDialog', 'logout', 'signedOut'] as const
const SYNCS = [
  'syncContacts',
  'syncUserConversations',
  'syncUserSessions',
  'syncEmojis',
  'syncMessages',
  'updateMessages',
  'buildMsgs',
  'buildNoRightMessage',
  'clearUnRead',
  'getHistoryMsgs',
  'onChatBoxScrollTop',
  'offChatBoxScrollTop',
  'showChatStatus',
  'closeChatStatus',
  'playAudio',
  'noteSync',
] as const
const SENDS = [
  'sendCallbacks',
  'sendTextMessage',
  'sendSystemMessage',
  'sendFileMessage',
  'sendCopyMessage',
  'chooseFile',
  'openEmoji',
  'inputMessage',
  'showMsg',
  'storeMsgFailed',
  'storeMsgDone',
] as const
const CHAT_BOX = [
  'openChatBox',
  'openP2PChatBox',
  'openGroupChatBox',
  'openConferenceChatBox',
  '_openConferenceChatBox',
  '_showConerenceChatBoxTitle',
  '_initConferenceChatBoxTitleNodes',
  '_initConferenceChatBoxTitleEvents',
  '_clearConderenceChatBoxTitle',
  '_hideConderenceChatBoxTitle',
  'openAppBox',
  'openUrlBox',
  'openConferences',
  'openMyFiles',
  'openMyDevices',
  'openDevices',
  'autoOpenChatBox',
] as const

const CALLS = ['call', 'callRespose', 'createVideoConference', 'openFileWithWB', 'imageToWhiteBoard'] as const

type Carried<P, Names extends readonly (keyof P)[]> = Pick<P, Names[number]>

/**
 * Carries the part's members on the controller under the same names. Each looks the member up
 * on the part at the call, so whatever replaces a part's member serves its callers at once; a
 * part that must go through a replaced controller member asks its context for it.
 */
function carry<P extends object>(controller: object, part: P, names: readonly (keyof P)[]): void {
  for (const name of names) {
    const value = part[name]
    Object.defineProperty(controller, name, {
      enumerable: true,
      configurable: true,
      // An operation may be replaced on the controller (the injected script wraps some).
      ...(typeof value === 'function'
        ? {
            writable: true,
            value: (...args: unknown[]) => (part[name] as (...a: unknown[]) => unknown).apply(part, args),
          }
        : { get: () => part[name] }),
    })
  }
}

// The interface names what the parts carry onto the class below; `carry` puts it there.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Cvn
  extends
    CvnNodes,
    Carried<Me, typeof ME>,
    Carried<Syncs, typeof SYNCS>,
    Carried<Sends, typeof SENDS>,
    Carried<ChatBox, typeof CHAT_BOX>,
    Carried<Calls, typeof CALLS> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Cvn {
  readonly me: Me
  readonly syncs: Syncs
  readonly sends: Sends
  readonly chatBox: ChatBox
  readonly calls: Calls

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

  /** Settles once the first syncs are through (with their error, or null) and the chat named
   * by the page address was asked for. */
  readonly firstSync: Promise<unknown>
  private settleFirstSync!: (err: unknown) => void

  constructor(readonly page: MainPage) {
    this.firstSync = new Promise((resolve) => (this.settleFirstSync = resolve))
    carry(this, (this.me = new Me(this)), ME)
    carry(this, (this.syncs = new Syncs(this)), SYNCS)
    carry(this, (this.sends = new Sends(this)), SENDS)
    carry(this, (this.chatBox = new ChatBox(this)), CHAT_BOX)
    carry(this, (this.calls = new Calls(this)), CALLS)
  }

  get user(): CurrentUser {
    return this.page.user
  }

  /** The element handles, and the gallery's TV button. */
  initNode(): void {
    Object.assign(this, takeNodes(document))
    this.$blueimpGalleryOpenTV.addEventListener('click', () => this.openGalleryTVs())
  }

  init(): void {
    const user = this.user
    this.service = new service(user)
    this.service.statistics.start()
    ;(user.devices as { setStatistics?(s: unknown): void } | undefined)?.setStatistics?.(
      this.service.statistics,
    )
    this.initNode()
    this.chatInfo = new chatInfo(this.chatInfoHost())
    this.selector = new selector({
      user,
      users: Users.getInstance(),
      toast: { caution: cvnAlert_Caution, error: cvnAlert_Error, success: cvnAlert_Success },
      $mask: this.$mask,
    })
    this.userInfo = new userInfo(this)
    this.conferences = new Conferences(this, this.page.shell)
    this.devices = this.makeDevicePanel()
    this.maper = new maper()
    this.searcher = new searcher({
      user,
      userName: (id) => Users.getInstance().get(id)?.name,
      // The lists are made after the search box: looked up when a search runs.
      tab: () => this.tab,
      openChatBox: (id, scene) => this.openChatBox(id, scene),
      store: localStorage,
    })
    this.emojier = new emojier(this)
    this.addEvent()
    this.tab = new tab(this)
    this.chooseAvatar = new chooseAvatar(user)
    this.ownCard = new OwnCard({
      user,
      $card: this.$myInfo,
      $mask: this.$mask,
      showMe: () => this.showMe(),
      cropper: this.chooseAvatar,
      toast: { error: cvnAlert_Error, success: cvnAlert_Success },
    })
    this.ownCard.bind(this.$myAvatar)
    this.addFriendDialog = this.makeAddFriend()
    this.addFriendDialog.bind([this.$addFriend])
    this.networker = new networker(user)
    const buttons = {
      user,
      selector: this.selector,
      syncUserConversations: (cb: (err?: unknown) => void) => this.syncUserConversations(cb),
      syncMessages: (c: UserConversation, cb: (err?: unknown) => void) => this.syncMessages(c, cb),
      tvPicker: () => this.page.views?.$myDevicesModal,
      devicePanel: () => this.devices,
    }
    this.browser = new Browser(this, {
      pageOperations: (panel) => {
        const context = this.hostedPages()
        return {
          ...hostedActions(hostedPagesHost(context), panel),
          ...new HostedPickers(hostedPickersHost(context), panel).operations(),
        }
      },
      whiteboardHost: () => whiteboardHost(buttons),
      sharingHost: () => sharingHost(buttons),
    })
    this.fileChooser = new FileChooser({
      privateFiles: () => this.user.privateFiles,
      select: (request, reply) => selectInPicker(this.selector, request, reply),
    })
    this.imageHandler = ImageHandler
    this.showMe()
    this.tab.conferencePanel.render()
    this.openChatBox('', 'files')
    this.chat = new chat({
      user: () => this.user,
      host: () => this,
      downloads: () => this.page.downloads?.(),
      listed: (selector) => this.syncs.shown.all(selector),
      menu: {
        user: () => this.user,
        host: () => this,
        downloads: () => this.page.downloads?.(),
        clipboardButton: () => document.querySelector('.btn-clipboard'),
      },
    })
    this.chat.contextmenu(this.$chatContent)
    this.chat.bind(this.$chatContent)
    setTimeout(() => this.runFirstSync(), 0)
    user.cvnIMInit({
      onStatusChanged: (status: unknown) => this.onStatusChanged(status),
      logout: () => this.logout(),
    })
    if (user.role === CUSTOMER_ROLE) {
      this.tab.$tab.classList.add('tab-3')
      this.tab.$tab.querySelector('#tab-apps')?.remove()
    }
    if (migration().do()) this.logout()
  }

  private runFirstSync(): void {
    if (this.loggedOut) return this.settleFirstSync(new Error('signed out'))
    series<unknown, unknown>(
      [
        (cb) => this.syncContacts(cb),
        (cb) => this.syncUserConversations(cb),
        (cb) => this.syncUserSessions(cb),
        (cb) => this.syncEmojis(cb),
      ],
      (err) => {
        if (err) console.error('first sync failed:', describeError(err))
        else if (!this.loggedOut) this.autoOpenChatBox()
        // Start-up is done: a mark on the page's timeline for whoever measures it.
        globalThis.performance?.mark?.(FIRST_SYNC_MARK)
        this.settleFirstSync(err ?? null)
      },
    )
  }

  /** Every connection change of the IM bridge; each "connected" resyncs the lists and the open chat. */
  onStatusChanged(status: unknown): void {
    if (this.loggedOut) return
    this.networker.change(status)
    if (status !== 'connected') return
    series<unknown, unknown>(
      [
        (cb) => this.syncUserConversations(cb),
        (cb) => this.syncContacts(cb),
        (cb) => this.syncUserSessions(cb),
        (cb) => {
          const conversation = (this.user.currentSession as Session | undefined)?.getConversation()
          if (!conversation) return cb()
          this.syncMessages(conversation as UserConversation, cb)
        },
      ],
      (err) => err && console.error('resync after connecting failed:', describeError(err)),
    )
  }

  /** The bindings of the chat box and the log-out dialog. */
  addEvent(): void {
    // The question is asked in place of the card: a dialog under it could not be answered.
    this.$logout.addEventListener('click', () => {
      this.ownCard?.hideMyInfoBox()
      this.showDialog()
    })
    this.$closeDialog.addEventListener('click', () => this.hideDialog())
    this.$cancelBtn.addEventListener('click', () => this.hideDialog())
    this.$okBtn.addEventListener('click', () => this.logout())
    this.$sendBtn.addEventListener('click', () => this.sendTextMessage())
    this.$messageText.addEventListener('keydown', (e) => this.inputMessage(e))
    const within = (el: HTMLElement, selector: string, fn: (e: Event) => void) =>
      el.addEventListener('click', (e) => {
        if ((e.target as Element | null)?.closest(selector)) fn(e)
      })
    within(this.$chooseFileBtn, 'a', () => this.chooseFile())
    within(this.$openEmojiBtn, 'a', () => this.openEmoji())
    this.$fileInput.addEventListener('change', (e) => this.sendFileMessage(e))
    within(this.$chatContent, '.j-mbox', (e) => this.playAudio(e))
    within(this.$chatContent, '.error', () => cvnAlert_Info(IN_QUEUE))
    bindMenuAdd(this)
    this.$chatContentWrap.addEventListener('click', (e) => this.showUserInfo(e))
    // A file dropped anywhere must never be opened as a page.
    for (const type of ['dragenter', 'dragover', 'dragleave', 'drop']) {
      document.addEventListener(type, (e) => e.preventDefault())
    }
    this.$rightPanel.querySelector('.chat-box')?.addEventListener('drop', (e) => {
      e.preventDefault()
      const file = (e as DragEvent).dataTransfer?.files?.[0]
      if (file) this.sendFileMessage(file)
    })
    this.gallery = bindGallery(this)
  }

  /** The client as hosted pages' actions reach it. */
  private hostedPages(): HostedPagesContext {
    return {
      user: this.user,
      syncContacts: (cb) => this.syncContacts(cb),
      openChatBox: (id, scene) => this.openChatBox(id, scene as never),
      downloads: () => this.page.downloads?.(),
      openGallery: (links, index) => this.openGallery(links, index),
      // The panel as the pages' TV picker: checked here, where both are known.
      devices: (): HostedTVPicker => this.devices,
      selector: () => this.selector,
      openDatePicker: openDatePicker,
    }
  }

  private makeDevicePanel(): Devices {
    const user = this.user
    return new Devices({
      user,
      userName: (id) => Users.getInstance().get(id)?.name,
      $mask: this.$mask,
      conferences: this.conferences,
      fixedDevices: () => getPanelDevices(),
      docsUrl: () => DEVICE_MAKER_DOCS_URL,
    })
  }

  /** The device panel as a TV-picking dialog. */
  openTVs(): void {
    this.devices.open({ dialog: true, title: PICKER_TITLE, type: 'tv' })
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

  /** What the conversation info panel reaches; the widgets it calls are made after it. */
  private chatInfoHost(): ChatInfoHost {
    // Looked up at each call: the panel is made before the widgets it calls.
    const cvn = (): Cvn => this
    return {
      get user() {
        return cvn().user
      },
      get selector() {
        return cvn().selector
      },
      get userInfo() {
        return cvn().userInfo
      },
      get browser() {
        return cvn().browser
      },
      get conferences() {
        return cvn().conferences
      },
      get service() {
        return cvn().service
      },
      get tab() {
        return cvn().tab
      },
      $chatName: this.$chatName,
      $rightPanel: this.$rightPanel,
      bridge: () => bridgeOf(cvn().user),
      openChatBox: (id, scene) => cvn().openChatBox(id, scene),
      sendSystemMessage: (text) => cvn().sendSystemMessage(text),
      syncMessages: (conversation, cb) => cvn().syncMessages(conversation, cb),
      call: (userId, name, session, openType) => cvn().call(userId, name, session, String(openType ?? '')),
    }
  }

  /** The user card of a message's sender, from a click on its avatar. */
  showUserInfo(event: MouseEvent): void {
    const avatar = (event.target as Element | null)?.closest<HTMLElement>('.item-avatar')
    const id = avatar?.dataset.account
    if (!id) return
    this.userInfo.show(event, id)
  }

  /** The page's picture and video gallery, kept on its container. */
  gallery?: Gallery

  ownCard!: OwnCard
  addFriendDialog!: AddFriend<IMSession>

  private makeAddFriend(): AddFriend<IMSession> {
    const user = this.user
    const bridge = () => {
      const b = bridgeOf(this.user)
      if (!b) throw new Error('正在连接服务器...')
      return b
    }
    return new AddFriend<IMSession>({
      $box: this.$addFriendBox,
      $mask: this.$mask,
      ownId: () => user.id,
      search: (account, cb) =>
        Users.getInstance().remote.search(account, user.token, (err, u) =>
          cb(err, u as FoundUser | undefined),
        ),
      isContact: (id) => {
        const c = user.contacts.get(id)
        return !!c && !c.isDelete
      },
      addContact: (id, name, cb) => user.contacts.remote.add(id, name, cb),
      p2pSession: (id, cb) => user.sessions.get(id, 'p2p', cb),
      toIMSession: (session) => bridge().transToIMSession(session as Session),
      sendSystemMessage: (id, scene, text) => bridge().sendSystemMessage(id, scene, text, {}),
      sendSyncNotice: (im, syncs) => bridge().sendMessage(im, syncs),
      syncUserConversations: (cb) => this.syncUserConversations(cb),
      syncContacts: (cb) => this.syncContacts(cb),
      openChatBox: (id, scene) => this.openChatBox(id, scene),
      renderContacts: () => {
        if (this.tab.curTabType === this.tab.tabType.contact) this.tab.contactPanel.render()
      },
      toastError: cvnAlert_Error,
    })
  }

  // The own card and the add-friend dialog, as the controller's members.
  showMyInfo(): void {
    this.ownCard.showMyInfo()
  }
  hideMyInfoBox(): void {
    this.ownCard.hideMyInfoBox()
  }
  showEditMyInfo(): void {
    this.ownCard.showEditMyInfo()
  }
  showEditPassword(): void {
    this.ownCard.showEditPassword()
  }
  hideEditMyInfo(): void {
    this.ownCard.hideEditMyInfo()
  }
  saveEditMyInfo(): void {
    this.ownCard.saveEditMyInfo()
  }
  cbSaveMyInfo(err: unknown): void {
    this.ownCard.cbSaveMyInfo(err)
  }
  saveEditPassword(): void {
    this.ownCard.saveEditPassword()
  }
  showModifyAvatar(): void {
    this.ownCard.showModifyAvatar()
  }
  hideModifyAvatar(): void {
    this.ownCard.hideModifyAvatar()
  }
  finishModifyAvatar(): void {
    this.ownCard.finishModifyAvatar()
  }
  showAddFriend(): void {
    this.addFriendDialog.showAddFriend()
  }
  searchFriend(): void {
    this.addFriendDialog.searchFriend()
  }
  cbGetUserInfo(err: unknown, user?: FoundUser): void {
    this.addFriendDialog.cbGetUserInfo(err, user)
  }
  addFriend(): void {
    this.addFriendDialog.addFriend()
  }
  cbAddFriend(): void {
    this.addFriendDialog.cbAddFriend()
  }
  beginChat(): void {
    this.addFriendDialog.beginChat()
  }
  resetSearchFriend(): void {
    this.addFriendDialog.resetSearchFriend()
  }
  hideAddFriend(): void {
    this.addFriendDialog.hideAddFriend()
  }

  /** Opens the gallery over picture and video links; a caller's callbacks hear its slides and end. */
  openGallery(links: HTMLAnchorElement[], index: number, callbacks?: GalleryCallbacks): void {
    this.gallery?.open(links, index, callbacks)
  }
}

/** The main page's start: the signed-in user (none: back to sign-in), the controller, `init`.
 * `publish` sees the user and the controller before `init` runs. */
export function load(
  page: Omit<MainPage, 'user'> = {},
  publish: (parts: { currentUser: CurrentUser; cvn: Cvn }) => void = () => {},
): Cvn | undefined {
  let user: CurrentUser
  try {
    user = Users.getInstance().getCurrentUser()
  } catch {
    // The registry has already sent the window to the sign-in page.
    return undefined
  }
  const cvn = new Cvn({ ...page, user })
  user.onLogout(() => {
    cvn.signedOut()
    navigate('index')
  })
  publish({ currentUser: user, cvn })
  cvn.init()
  return cvn
}
