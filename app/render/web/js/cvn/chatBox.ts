// The controller's part of the right panel: `openChatBox` switches it between one-to-one, group
// and conference chats, pages of the web-app server, the conference list, the TV view and the
// file library. A chat's title, buttons and editor target are set at once; its session and
// history answer later and are dropped when another view was asked for meanwhile, so that one
// chat's messages never show under another's title and sends always go to the chat on screen.
import { cvnConfirm } from '../common/confirm.ts'
import { html, setHtml } from '../common/html.ts'
import { cvnAlert_Error } from '../common/toast.ts'
import type { Session } from '../core/sessions.ts'
import { Users } from '../core/users.ts'
import { SYNC_TYPES } from '../widget/cvnIMBridge.ts'
import type { BrowserOpts } from '../widget/browser.ts'
import { describeError } from '../core/http.ts'
import type { CurrentUser } from '../core/users.ts'
import type { Browser } from '../widget/browser.ts'
import type { chatInfo } from '../widget/chatInfo.ts'
import type { Conferences } from '../widget/conferences.ts'
import type { Devices } from '../widget/devices.ts'
import type { tab } from '../widget/tab.ts'
import { bridgeOf, type CvnNodes, type MainPage, type PrepSession } from './context.ts'
import { LOADING_MESSAGES, StaleAnswer, type Done, type Syncs } from './syncs.ts'

/** What the right panel reads and calls: the user, the views, its elements, the panels, the syncs. */
export interface ChatBoxContext extends Pick<
  CvnNodes,
  | '$btnDevice'
  | '$btnVideoConference'
  | '$chatBack'
  | '$chatBackTitle'
  | '$chatContent'
  | '$chatContentWrap'
  | '$chatEditor'
  | '$chatName'
  | '$conferenceCall'
  | '$conferenceSubTitle'
  | '$conferenceSubTitleBtn_Join'
  | '$conferenceSubTitleStatus'
  | '$messageText'
  | '$rightPanel'
> {
  readonly user: CurrentUser
  readonly page: Pick<MainPage, 'views'>
  readonly loggedOut: boolean
  /**
   * openChatBox puts a fresh object here on each call. Late answers compare it by identity, so
   * asking for the same chat twice still makes the first request's answer stale.
   */
  prepSession?: PrepSession
  readonly browser: Browser
  readonly chatInfo: Pick<chatInfo, 'hide'>
  readonly conferences: Pick<
    Conferences,
    'close' | 'open' | 'enter' | 'bg_GetCurrentVideo' | 'updateCallList'
  >
  readonly devices: Pick<Devices, 'open' | 'close' | 'getConnectedDevices'>
  readonly tab: Pick<tab, 'doCurrent'>
  readonly syncs: Pick<
    Syncs,
    | 'buildNoRightMessage'
    | 'closeChatStatus'
    | 'getHistoryMsgs'
    | 'offChatBoxScrollTop'
    | 'onChatBoxScrollTop'
    | 'showChatStatus'
  >
  /** Opens the video conference of the chat on screen. */
  createVideoConference(): void
}

/**
 * openChatBox has one case for each of these names and no default, so a scene added here needs its
 * own case there.
 */
export const CHAT_SCENES = [
  'p2p',
  'group',
  'conference',
  'app',
  'url',
  'myConferences',
  'device',
  'files',
] as const
export type ChatBoxScene = (typeof CHAT_SCENES)[number]

/** The open options: the message area's scroll position, and for "app" a whiteboard's details. */
export interface OpenOpts extends Omit<BrowserOpts, 'type'> {
  /**
   * One-to-one and group chats apply this to the message area once their history has been handled;
   * the conference list receives it when it opens.
   */
  scrollTo?: number
  /**
   * Only the value "openWhiteboard" changes what openAppBox does; with anything else the address
   * opens as a plain page.
   */
  oper?: string
  fullScreen?: boolean
}

/**
 * Where the back button leads. `to`, `scene` and `scrollTo` become the arguments of a new
 * openChatBox call on click, while `title` is only the text shown beside the button.
 */
export interface BackOpts {
  title?: string
  scene?: string
  to?: string
  scrollTo?: number
}

export const CONFERENCE_OPEN = '会议已开启'
export const CONFERENCE_CLOSED = '会议已关闭'
export const JOIN_CONFERENCE = '进入会议'
/** Pages that a closed whiteboard brings back. */
export const STASH_PAGES = /privateFile|imGroupFile/i
/**
 * Milliseconds between a whiteboard's close callback and the call that brings the stashed page
 * back.
 */
export const STASH_POP_MS = 50

export class ChatBox {
  constructor(private readonly ctx: ChatBoxContext) {}

  /** True while `asked` is still the view last asked for. */
  private isAsked(asked: PrepSession | undefined): boolean {
    // Compares references, not scene and id: two requests for the same chat are two different
    // views here. After logout the answer is false whatever was asked.
    return !this.ctx.loggedOut && this.ctx.prepSession === asked
  }

  /**
   * Common way into the views. It first undoes what the last view left switched on, then records
   * the request, and only then runs the opener, because the chat openers read `prepSession` at
   * their start and hold on to it to recognise a late answer.
   */
  openChatBox(id: string, scene: string, opts?: OpenOpts, backOpts?: BackOpts): void {
    if (this.ctx.loggedOut) return
    this.ctx.chatInfo.hide()
    const vm = this.ctx.page.views
    // Both flags go down before the switch, so that "files" or "device" raises just its own one. A
    // page without component views skips this.
    if (vm) {
      vm.showMyFiles = false
      vm.showMyDevices = false
    }
    // Hidden for every scene at first; openAppBox and openUrlBox take the class off again.
    this.ctx.browser.$el.classList.add('hide')
    this.ctx.prepSession = { scene, id }
    // Scroll handling stays off from here until afterHistory turns it on again, so it does not run
    // against a list that is empty or still loading.
    this.ctx.syncs.offChatBoxScrollTop()
    switch (scene) {
      case 'p2p':
        return this.openP2PChatBox(id, scene, opts, backOpts)
      case 'group':
        return this.openGroupChatBox(id, scene, opts, backOpts)
      case 'conference':
        return this.openConferenceChatBox(id, scene, opts, backOpts)
      case 'app':
        return this.openAppBox(id, scene, opts)
      case 'url':
        return this.openUrlBox(id)
      case 'myConferences':
        return this.openConferences(id, scene, opts)
      case 'device':
        return this.openMyDevices()
      case 'files':
        return this.openMyFiles()
    }
  }

  /**
   * Looked up at each use. If the panel has no chat box, a detached element takes the class
   * changes, so callers need no null check.
   */
  private get $chatBox(): HTMLElement {
    return this.ctx.$rightPanel.querySelector<HTMLElement>('.chat-box') ?? document.createElement('div')
  }

  private hideBack(): void {
    this.ctx.$chatBack.classList.add('hide')
    this.ctx.$chatBack.onclick = null
    this.ctx.$chatBackTitle.textContent = ''
  }

  /**
   * Must run after beforeChat, whose hideBack would otherwise wipe the title and handler set here.
   * Without options the button stays hidden.
   */
  private applyBack(backOpts: BackOpts | undefined): void {
    if (!backOpts) return
    this.ctx.$chatBackTitle.textContent = backOpts.title ?? ''
    this.ctx.$chatBack.classList.remove('hide')
    // Assigning `onclick` replaces the handler of an earlier chat. The call passes no back options
    // of its own, so a chat reached this way shows no back button: the way back is one level deep.
    this.ctx.$chatBack.onclick = () =>
      this.openChatBox(backOpts.to ?? '', backOpts.scene ?? '', { scrollTo: backOpts.scrollTo })
  }

  /**
   * Writes the id and type to the editor's data attributes. Conference chats use the type "group",
   * as their sessions are synced as groups; two empty strings mean that there is no target.
   */
  private setEditorTarget(to: string, type: string): void {
    this.ctx.$chatEditor.dataset.to = to
    this.ctx.$chatEditor.dataset.type = type
  }

  /**
   * Steps every chat opener takes first. A new chat starts with an empty list and no open session
   * until its own session has come: what the previous chat shows, or still receives, stays away.
   * A conference that must be joined first keeps the chat on screen until it opens, since a
   * failed join leaves that chat as it was.
   */
  private beforeChat(keepChat = false): void {
    this.ctx.conferences.close()
    this.ctx.devices.close()
    this.hideBack()
    // Taken down for every kind of chat; a conference puts its bar back later in
    // _openConferenceChatBox.
    this._hideConderenceChatBoxTitle()
    if (this.ctx.browser.isOpen()) this.ctx.browser.hide()
    if (!keepChat) this.leaveChat()
    // The loading text stays until closeChatStatus runs, so each way a load can end for the view
    // still on screen has to reach that call.
    this.ctx.syncs.showChatStatus(LOADING_MESSAGES)
  }

  /**
   * Clearing the session also disarms pending callbacks: afterHistory and the conference bar
   * compare `currentSession` with the session they were started for and give up when it differs.
   */
  private leaveChat(): void {
    this.ctx.user.currentSession = undefined
    this.ctx.$chatContent.replaceChildren()
  }

  /**
   * Also empties the input, so text typed for the previous chat cannot be sent to this one.
   */
  private showChat(title: string, to: string, type: string): void {
    this.ctx.$chatName.textContent = title
    this.$chatBox.classList.remove('hide')
    this.ctx.$messageText.value = ''
    this.setEditorTarget(to, type)
  }

  /** What a chat does once its history is shown (or failed to show). */
  private afterHistory(session: Session, opts: OpenOpts | undefined, applyScroll: boolean): Done {
    return (err) => {
      // Nothing is touched here, not even the status: by now the loading text may belong to the
      // chat that replaced this one.
      if (err instanceof StaleAnswer || this.ctx.user.currentSession !== session) return
      this.ctx.syncs.closeChatStatus(err)
      // A user marked as deleted from the session still sees its history, followed by the notice
      // that the right to talk is gone. It comes after closeChatStatus so that the status is
      // settled first.
      if (session.members.getMember(this.ctx.user.id)?.isDelete) this.ctx.syncs.buildNoRightMessage()
      this.ctx.syncs.onChatBoxScrollTop()
      // Done last, when the messages are in the list and give it height. The test is against
      // undefined, so a saved position of 0 is applied as well.
      if (applyScroll && opts?.scrollTo !== undefined) this.ctx.$chatContentWrap.scrollTop = opts.scrollTo
    }
  }

  /**
   * The handler is replaced for each chat, so the question always names the chat just opened. The
   * conference itself is created only after the user confirms.
   */
  private bindVideoButton(question: string): void {
    this.ctx.$btnVideoConference.classList.remove('hide')
    this.ctx.$btnVideoConference.onclick = () =>
      cvnConfirm(question, '确定', '取消', () => this.ctx.createVideoConference())
  }

  /** Fetches the chat's session and shows its history, unless another view was asked for by then. */
  private loadChat(
    id: string,
    type: 'p2p' | 'group',
    opts: OpenOpts | undefined,
    onSession?: (s: Session) => void,
  ) {
    // Taken before the request goes out; the callback compares it with the view asked for at the
    // time of the answer.
    const asked = this.ctx.prepSession
    this.ctx.user.sessions.get(id, type, (err, session) => {
      if (!this.isAsked(asked)) return
      if (err) {
        console.error('the chat did not open:', describeError(err))
        return this.ctx.syncs.closeChatStatus(err)
      }
      // No error and no session: the loading text goes away without a message, and
      // `currentSession` stays undefined.
      if (!session) return this.ctx.syncs.closeChatStatus()
      // Has to be set before the history is requested, since afterHistory drops an answer whose
      // session is not the current one.
      this.ctx.user.currentSession = session
      onSession?.(session)
      this.ctx.syncs.getHistoryMsgs(id, type, this.afterHistory(session, opts, true))
    })
  }

  /**
   * Needs the user to be in the local Users collection already; nothing is fetched for an unknown
   * id. The title, buttons and editor target are set without waiting for the session.
   */
  openP2PChatBox(id: string, _scene: string, opts?: OpenOpts, backOpts?: BackOpts): void {
    this.beforeChat()
    const known = Users.getInstance().get(id)
    if (!known) {
      // Nobody to talk to: no chat is on screen, so nothing can be sent anywhere.
      this.$chatBox.classList.add('hide')
      this.setEditorTarget('', '')
      return this.ctx.syncs.closeChatStatus()
    }
    this.loadChat(id, 'p2p', opts)
    // The contact's own name comes first, then the user's name, then an empty title. For a user
    // "Li" saved as contact "Brother", the title is "Brother".
    const title = this.ctx.user.contacts.get(id)?.getName() ?? known.name ?? ''
    this.ctx.$btnDevice.classList.add('hide')
    this.bindVideoButton('你将发起与' + title + '的视频会议')
    this.showChat(title, id, 'p2p')
    this.applyBack(backOpts)
    this.ctx.tab.doCurrent()
  }

  openGroupChatBox(id: string, _scene: string, opts?: OpenOpts, backOpts?: BackOpts): void {
    this.beforeChat()
    // Used for the title alone; the session is loaded whether or not a conversation exists.
    const conversation = this.ctx.user.userConversations.get('group', id)
    // Without a conversation the title waits for the session's own name.
    this.loadChat(id, 'group', opts, (session) => {
      if (!conversation) this.ctx.$chatName.textContent = session.name
    })
    this.ctx.$btnDevice.classList.add('hide')
    this.bindVideoButton('你将邀请此群所有人员参加视频会议')
    this.showChat(conversation?.getName() ?? '', id, 'group')
    this.applyBack(backOpts)
    this.ctx.tab.doCurrent()
  }

  /**
   * A conference with a cached session opens at once. Otherwise the steps depend on each other:
   * fetch the session, add the user as a member, sync so that the local copy reflects the
   * membership, tell the session over IM, then open the chat.
   */
  openConferenceChatBox(id: string, _scene: string, opts?: OpenOpts, backOpts?: BackOpts): void {
    this.$chatBox.classList.remove('hide')
    const asked = this.ctx.prepSession
    const sessions = this.ctx.user.sessions
    // Looked up before beforeChat, because the result decides whether the chat on screen is
    // cleared now or kept until the join succeeds.
    const cached = sessions.getById(id)
    this.beforeChat(!cached)
    if (cached) return this._openConferenceChatBox(cached, id, 'group', opts, backOpts)
    // Shared by all three remote steps. If the user has moved on, the failure is silent, since its
    // status and toast would appear over another view.
    const fail = (err: unknown) => {
      if (!this.isAsked(asked)) return
      this.ctx.syncs.closeChatStatus(err)
      cvnAlert_Error(describeError(err))
    }
    sessions.remote.get(id, (err, fetched) => {
      if (err || !fetched) return fail(err ?? new Error('no conference'))
      const me = this.ctx.user
      fetched.members.remote.addConferenceMember(
        me.id,
        me.name ?? '',
        'user',
        me.avatarUrl,
        'active',
        {},
        (e1) => {
          if (e1) return fail(e1)
          sessions.remote.sync(id, 'group', (e2, synced) => {
            if (e2 || !synced) return fail(e2 ?? new Error('no conference'))
            // The bridge is missing until the IM token has come; the join then goes on without the
            // notice.
            const bridge = bridgeOf(this.ctx.user)
            if (bridge) {
              const im = bridge.transToIMSession(synced)
              // Sent even when the user has opened another view meanwhile: the membership already
              // exists by now. Only the opening of the chat below depends on isAsked.
              bridge.sendMessage(im, [
                { type: SYNC_TYPES.userConversation },
                { type: SYNC_TYPES.message, sessionId: im.id },
              ])
            }
            if (this.isAsked(asked)) this._openConferenceChatBox(synced, id, 'group', opts, backOpts)
          })
        },
      )
    })
  }

  /**
   * Both callers pass "group" as the scene, which is the type that the history request expects
   * here, not the panel's own "conference" scene.
   */
  _openConferenceChatBox(
    session: Session,
    id: string,
    scene: string,
    _opts?: OpenOpts,
    backOpts?: BackOpts,
  ): void {
    // After a join the previous chat is still on screen, kept by beforeChat, and leaves only here.
    // For a cached conference the list is already empty.
    this.leaveChat()
    // Comes before the title bar and the history, as both check their session against this one.
    this.ctx.user.currentSession = session
    this._showConerenceChatBoxTitle()
    this.ctx.syncs.getHistoryMsgs(id, scene, this.afterHistory(session, undefined, false))
    // A name in the session's extension wins if it is a string; otherwise the session's own name
    // is shown.
    this.ctx.$chatName.textContent =
      typeof session.extend?.name === 'string' ? session.extend.name : session.name
    this.ctx.$btnVideoConference.classList.add('hide')
    this.ctx.$btnVideoConference.onclick = null
    this.ctx.$btnDevice.classList.remove('hide')
    this.ctx.$btnDevice.onclick = () => {
      // Read at the click instead of using the `session` parameter, so the TV is sent to whatever
      // session is open at that moment.
      const open = this.ctx.user.currentSession as Session | undefined
      if (!open) return
      this.ctx.page.views?.$myDevicesModal.show({
        title: '我的电视',
        type: 'tv',
        action: 'joinConference',
        actionText: '加入会议',
        actionParams: { sessionId: open.id },
      })
    }
    this.setEditorTarget(id, 'group')
    this.applyBack(backOpts)
    this.ctx.$messageText.value = ''
    this.ctx.tab.doCurrent()
  }

  // ---- conference bar ----

  _showConerenceChatBoxTitle(ignoreSync?: boolean): void {
    const session = this.ctx.user.currentSession as Session | undefined
    // Other sessions get no bar; it stays hidden as beforeChat left it.
    if (session?.extend?.type !== 'conference') return
    this.ctx.$chatContentWrap.classList.add('conference-chat-content-wrap')
    this.ctx.$conferenceSubTitle.classList.remove('hide')
    this._clearConderenceChatBoxTitle()
    // Builds from the data already held, skipping the remote sync.
    if (ignoreSync) return this.buildConferenceBar(session)
    // Deferred by a task so that the opener finishes its title, buttons and editor target before
    // the sync starts.
    setTimeout(() => {
      this.ctx.user.sessions.remote.sync(session.id, 'group', (err) => {
        if (this.ctx.user.currentSession !== session) return
        if (err) return cvnAlert_Error(describeError(err))
        // The bar is cleared a second time because building only adds classes: a conference closed
        // in the meantime would otherwise keep "is-open" beside "is-close".
        this._clearConderenceChatBoxTitle()
        this.buildConferenceBar(session)
      })
    }, 0)
  }

  private buildConferenceBar(session: Session): void {
    this.ctx.conferences.bg_GetCurrentVideo((err, channelId) => {
      if (err) console.error('no video state:', describeError(err))
      if (this.ctx.user.currentSession !== session) return
      // A failed query counts as no running video, so an open conference still offers its join
      // button.
      const running = err ? '' : (channelId ?? '')
      this._initConferenceChatBoxTitleNodes(session)
      this._initConferenceChatBoxTitleEvents(session, running)
    })
  }

  /**
   * Only a strict `true` counts as closed; a missing flag means open. The opposite class is not
   * removed here, so the bar must have been cleared before.
   */
  _initConferenceChatBoxTitleNodes(session: Session): void {
    const closed = session.extend?.isClose === true
    this.ctx.$conferenceSubTitle.classList.add(closed ? 'is-close' : 'is-open')
    this.ctx.$conferenceSubTitleStatus.textContent = closed ? CONFERENCE_CLOSED : CONFERENCE_OPEN
    this.ctx.$conferenceSubTitleStatus.classList.remove('hide')
  }

  /**
   * Picks one of three outcomes. A closed conference gets no control; if the running channel is
   * this session, say both are "c1", the call area appears; with "c2" or an empty channel the join
   * button does.
   */
  _initConferenceChatBoxTitleEvents(session: Session, runningChannel: string): void {
    if (session.extend?.isClose === true) return
    if (runningChannel === session.id) {
      this.ctx.$conferenceCall.classList.remove('hide')
      this.ctx.conferences.updateCallList()
      return
    }
    const join = this.ctx.$conferenceSubTitleBtn_Join
    setHtml(join, html`<i class="icon icon-conference"></i>${JOIN_CONFERENCE}`)
    join.classList.remove('hide')
    join.onclick = () => this.ctx.conferences.enter(this.ctx.user.currentSession as Session | undefined)
  }

  /**
   * Resets what is inside the bar but leaves the bar itself visible; _hideConderenceChatBoxTitle
   * hides it as well. Handlers are dropped too, so none from an earlier conference survives.
   */
  _clearConderenceChatBoxTitle(): void {
    this.ctx.$conferenceSubTitle.classList.remove('is-open', 'is-close')
    this.ctx.$conferenceSubTitleStatus.classList.add('hide')
    this.ctx.$conferenceSubTitleStatus.textContent = ''
    this.ctx.$conferenceCall.classList.add('hide')
    this.ctx.$conferenceCall.onclick = null
    const join = this.ctx.$conferenceSubTitleBtn_Join
    join.classList.add('hide')
    join.replaceChildren()
    join.onclick = null
  }

  _hideConderenceChatBoxTitle(): void {
    this.ctx.$chatContentWrap.classList.remove('conference-chat-content-wrap')
    this.ctx.$conferenceSubTitle.classList.add('hide')
    this._clearConderenceChatBoxTitle()
  }

  // ---- pages, lists and views ----

  openAppBox(address: string, _scene: string, opts?: OpenOpts): void {
    // beforeChat is not run here, so the chat's session, message list and editor target stay as
    // they were behind the page.
    const browser = this.ctx.browser
    browser.$el.classList.remove('hide')
    let onClose: (() => void) | undefined
    let browserOpts: BrowserOpts | undefined
    if (opts?.oper === 'openWhiteboard') {
      const { channelId = '', whiteboardId = '' } = opts
      browserOpts = {
        type: 'whiteboard',
        channelId,
        whiteboardId,
        thumbnailUrl: opts.thumbnailUrl ?? '',
        name: opts.name ?? '',
        canSend: !!opts.canSend,
        url: opts.url,
      }
      const panelTVs = this.ctx.devices.getConnectedDevices('tv')
      // Opens the board on a panel TV only when exactly one is connected; with two or more there
      // is no telling which was meant.
      if (panelTVs.length === 1) panelTVs[0].openWhiteBoard(channelId, whiteboardId, opts.url)
      const tvs = this.ctx.user.devices as
        { openWhiteboardOnTvs?(c: string, w: string): unknown; closeWhiteboardOnTvs?(): unknown } | undefined
      if (channelId) tvs?.openWhiteboardOnTvs?.(channelId, whiteboardId)
      // Puts the present page aside before `open` shows the whiteboard; the close callback below
      // asks for it back.
      browser.stash()
      onClose = () => {
        tvs?.closeWhiteboardOnTvs?.()
        // The list of TVs is read again at closing time, so one connected while the board was open
        // is closed too.
        for (const tv of this.ctx.devices.getConnectedDevices('tv')) tv.closeWhiteBoard()
        setTimeout(() => browser.stash_pop(STASH_PAGES), STASH_POP_MS)
      }
    }
    browser.open(address, true, opts?.fullScreen ?? false, onClose, browserOpts)
    this.ctx.tab.doCurrent()
  }

  /**
   * Leaves the current session alone: the page merely covers the chat.
   */
  openUrlBox(address: string): void {
    this.hideBack()
    this.ctx.$btnDevice.classList.add('hide')
    this.ctx.browser.$el.classList.remove('hide')
    this.ctx.browser.open(address)
    this.ctx.tab.doCurrent()
  }

  openConferences(id: string, scene: string, opts?: OpenOpts): void {
    this.ctx.conferences.close()
    this.ctx.devices.close()
    if (this.ctx.browser.isOpen()) this.ctx.browser.hide()
    // The list replaces the chat, so no session may stay current; a history answer still on its
    // way is then dropped by afterHistory.
    this.ctx.user.currentSession = undefined
    this.hideBack()
    this.ctx.$btnDevice.classList.add('hide')
    this.setEditorTarget(id, scene)
    this.ctx.conferences.open({ $parent: this.ctx.$rightPanel, scrollTo: opts?.scrollTo })
    this.ctx.tab.doCurrent()
  }

  /** The device panel in the right panel, every kind listed. */
  openDevices(): void {
    // openChatBox does not lead here, so the logout check and the clearing of the other panels are
    // repeated.
    if (this.ctx.loggedOut) return
    this.ctx.conferences.close()
    this.ctx.devices.close()
    if (this.ctx.browser.isOpen()) this.ctx.browser.hide()
    this.ctx.user.currentSession = undefined
    this.hideBack()
    this.ctx.$btnVideoConference.classList.add('hide')
    this.ctx.$btnDevice.classList.add('hide')
    this.ctx.devices.open({ $parent: this.ctx.$rightPanel })
  }

  /**
   * Raises a flag that openChatBox lowers on its next call; the chat and its session are not
   * touched.
   */
  openMyFiles(): void {
    if (this.ctx.page.views) this.ctx.page.views.showMyFiles = true
  }

  openMyDevices(): void {
    if (this.ctx.page.views) this.ctx.page.views.showMyDevices = true
  }

  /** Opens the chat that the page address names (`?targetId=…&type=…`), once. */
  autoOpenChatBox(address: string = location.href): void {
    const at = address.indexOf('?')
    if (at < 0) return
    const query = new URLSearchParams(address.slice(at + 1))
    const targetId = query.get('targetId')
    if (!targetId) return
    const type = query.get('type')
    // The type is handed on unchecked as the scene, so the address can name any scene that
    // openChatBox knows.
    if (type) return this.openChatBox(targetId, type)
    // Without a type, a group conversation with that id decides: "?targetId=42" opens a group if
    // conversation 42 is one, else a one-to-one chat.
    this.openChatBox(targetId, this.ctx.user.userConversations.get('group', targetId) ? 'group' : 'p2p')
  }
}
