// The main page's controller `cvn`: `load` publishes the signed-in user and the controller and
// starts it; `init` creates every widget, draws the first state, schedules the first syncs,
// connects the IM channel (resyncing on every "connected"), takes the file-library tab away from
// customers and runs the store version check.
import { series } from 'async'
import { Users, type CurrentUser } from './core/users.ts'
import type { UserConversation } from './core/userConversations.ts'
import type { Session } from './core/sessions.ts'
import { ImageHandler } from './core/attachments.ts'
import { cvnAlert_Error, cvnAlert_Info, cvnAlert_Success } from './common/toast.ts'
import { migration } from './core/migration.ts'
import { service } from './service/statistics.ts'
import { chatInfo } from './widget/chatInfo.ts'
import { selector } from './widget/selector.ts'
import { userInfo } from './widget/userInfo.ts'
import { Conferences } from './widget/conferences.ts'
import { Devices } from './widget/devices.ts'
import { maper } from './widget/maper.ts'
import { searcher } from './widget/searcher.ts'
import { emojier } from './widget/emojier.ts'
import { tab } from './widget/tab.ts'
import { chooseAvatar } from './widget/chooseAvatar.ts'
import { networker } from './widget/networker.ts'
import { Browser } from './widget/browser.ts'
import { FileChooser } from './widget/fileChooser.ts'
import { chat } from './widget/chat.ts'
import { describeError } from './core/http.ts'
import { CvnChatBox } from './cvn/chatBox.ts'
import { IN_QUEUE } from './cvn/sends.ts'
import { FIRST_SYNC_MARK } from './cvn/startupMark.ts'
import { bindGallery, bindMenuAdd } from './cvn/pageBindings.ts'
import type { MainPage } from './cvn/base.ts'
import type { Gallery } from './widget/gallery.ts'
import { OwnCard } from './cvn/ownCard.ts'
import { AddFriend, type FoundUser } from './cvn/addFriend.ts'
import type { IMSession } from './widget/cvnIM.ts'

export type { MainPage, PrepSession } from './cvn/base.ts'
export type { OpenOpts, BackOpts, ChatBoxScene } from './cvn/chatBox.ts'

export const CUSTOMER_ROLE = 'customer'

/** Moves the window to another page; tests replace it. */
let navigate: (page: string) => void = (page) => location.assign(page + '.html')

export function setCvnNavigator(fn: (page: string) => void): void {
  navigate = fn
}

export class Cvn extends CvnChatBox {
  /** Settles once the first syncs are through (with their error, or null) and the chat named
   * by the page address was asked for. */
  readonly firstSync: Promise<unknown>
  private settleFirstSync!: (err: unknown) => void

  constructor(page: MainPage) {
    super(page)
    this.firstSync = new Promise((resolve) => (this.settleFirstSync = resolve))
  }

  init(): void {
    const user = this.user
    this.service = new service(user)
    this.service.statistics.start()
    ;(user.devices as { setStatistics?(s: unknown): void } | undefined)?.setStatistics?.(
      this.service.statistics,
    )
    this.initNode()
    this.chatInfo = new chatInfo(this)
    this.selector = new selector()
    this.userInfo = new userInfo(this)
    this.conferences = new Conferences(this, this.page.shell)
    this.devices = new Devices()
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
    this.chooseAvatar = new chooseAvatar()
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
    this.browser = new Browser(this)
    this.fileChooser = new FileChooser()
    this.imageHandler = ImageHandler
    this.showMe()
    this.tab.conferencePanel.render()
    this.openChatBox('', 'files')
    this.chat = new chat({
      user: () => this.user,
      host: () => this,
      downloads: () => this.page.downloads?.(),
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

  /** The page's picture and video gallery, kept on its container. */
  gallery?: Gallery

  ownCard!: OwnCard
  addFriendDialog!: AddFriend<IMSession>

  private makeAddFriend(): AddFriend<IMSession> {
    const user = this.user
    const bridge = () => {
      const b = this.bridge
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

  /** Opens the message gallery over the list's picture and video links. */
  openGallery(links: HTMLAnchorElement[], index: number): void {
    this.gallery?.open(links, index)
  }

  /** Video conferences from a chat come with the calls and conferences of the controller. */
  createVideoConference(): void {
    console.info('video conferences from a chat are not part of this build yet')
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
