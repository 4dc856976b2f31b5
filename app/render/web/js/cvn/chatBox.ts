// The right panel: `openChatBox` switches it between one-to-one, group and conference chats, pages
// of the web-app server, the conference list, the TV view and the file library. A chat's title,
// buttons and editor target are set at once; its session and history answer later and are
// dropped when another view was asked for meanwhile, so that one chat's messages never show
// under another's title and sends always go to the chat on screen.
import { cvnConfirm } from '../common/confirm.ts'
import { html, setHtml } from '../common/html.ts'
import { cvnAlert_Error } from '../common/toast.ts'
import type { Session } from '../core/sessions.ts'
import { Users } from '../core/users.ts'
import { SYNC_TYPES } from '../widget/cvnIMBridge.ts'
import type { BrowserOpts } from '../widget/browser.ts'
import { describeError } from '../core/http.ts'
import type { PrepSession } from './base.ts'
import { CvnSends } from './sends.ts'
import { LOADING_MESSAGES, StaleAnswer, type Done } from './syncs.ts'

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
  scrollTo?: number
  oper?: string
  fullScreen?: boolean
}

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
export const STASH_POP_MS = 50

export abstract class CvnChatBox extends CvnSends {
  /** Opens the video conference of the chat on screen. */
  abstract createVideoConference(): void

  /** True while `asked` is still the view last asked for. */
  protected isAsked(asked: PrepSession | undefined): boolean {
    return !this.loggedOut && this.prepSession === asked
  }

  openChatBox(id: string, scene: string, opts?: OpenOpts, backOpts?: BackOpts): void {
    if (this.loggedOut) return
    this.chatInfo.hide()
    const vm = this.page.views
    if (vm) {
      vm.showMyFiles = false
      vm.showMyDevices = false
    }
    this.browser.$el.classList.add('hide')
    this.prepSession = { scene, id }
    this.offChatBoxScrollTop()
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

  private get $chatBox(): HTMLElement {
    return this.$rightPanel.querySelector<HTMLElement>('.chat-box') ?? document.createElement('div')
  }

  private hideBack(): void {
    this.$chatBack.classList.add('hide')
    this.$chatBack.onclick = null
    this.$chatBackTitle.textContent = ''
  }

  private applyBack(backOpts: BackOpts | undefined): void {
    if (!backOpts) return
    this.$chatBackTitle.textContent = backOpts.title ?? ''
    this.$chatBack.classList.remove('hide')
    this.$chatBack.onclick = () =>
      this.openChatBox(backOpts.to ?? '', backOpts.scene ?? '', { scrollTo: backOpts.scrollTo })
  }

  private setEditorTarget(to: string, type: string): void {
    this.$chatEditor.dataset.to = to
    this.$chatEditor.dataset.type = type
  }

  /**
   * Steps every chat opener takes first. A new chat starts with an empty list and no open session
   * until its own session has come: what the previous chat shows, or still receives, stays away.
   * A conference that must be joined first keeps the chat on screen until it opens, since a
   * failed join leaves that chat as it was.
   */
  private beforeChat(keepChat = false): void {
    this.conferences.close()
    this.devices.close()
    this.hideBack()
    this._hideConderenceChatBoxTitle()
    if (this.browser.isOpen()) this.browser.hide()
    if (!keepChat) this.leaveChat()
    this.showChatStatus(LOADING_MESSAGES)
  }

  private leaveChat(): void {
    this.user.currentSession = undefined
    this.$chatContent.replaceChildren()
  }

  private showChat(title: string, to: string, type: string): void {
    this.$chatName.textContent = title
    this.$chatBox.classList.remove('hide')
    this.$messageText.value = ''
    this.setEditorTarget(to, type)
  }

  /** What a chat does once its history is shown (or failed to show). */
  private afterHistory(session: Session, opts: OpenOpts | undefined, applyScroll: boolean): Done {
    return (err) => {
      if (err instanceof StaleAnswer || this.user.currentSession !== session) return
      this.closeChatStatus(err)
      if (session.members.getMember(this.user.id)?.isDelete) this.buildNoRightMessage()
      this.onChatBoxScrollTop()
      if (applyScroll && opts?.scrollTo !== undefined) this.$chatContentWrap.scrollTop = opts.scrollTo
    }
  }

  private bindVideoButton(question: string): void {
    this.$btnVideoConference.classList.remove('hide')
    this.$btnVideoConference.onclick = () =>
      cvnConfirm(question, '确定', '取消', () => this.createVideoConference())
  }

  /** Fetches the chat's session and shows its history, unless another view was asked for by then. */
  private loadChat(
    id: string,
    type: 'p2p' | 'group',
    opts: OpenOpts | undefined,
    onSession?: (s: Session) => void,
  ) {
    const asked = this.prepSession
    this.user.sessions.get(id, type, (err, session) => {
      if (!this.isAsked(asked)) return
      if (err) {
        console.error('the chat did not open:', describeError(err))
        return this.closeChatStatus(err)
      }
      if (!session) return this.closeChatStatus()
      this.user.currentSession = session
      onSession?.(session)
      this.getHistoryMsgs(id, type, this.afterHistory(session, opts, true))
    })
  }

  openP2PChatBox(id: string, _scene: string, opts?: OpenOpts, backOpts?: BackOpts): void {
    this.beforeChat()
    const known = Users.getInstance().get(id)
    if (!known) {
      // Nobody to talk to: no chat is on screen, so nothing can be sent anywhere.
      this.$chatBox.classList.add('hide')
      this.setEditorTarget('', '')
      return this.closeChatStatus()
    }
    this.loadChat(id, 'p2p', opts)
    const title = this.user.contacts.get(id)?.getName() ?? known.name ?? ''
    this.$btnDevice.classList.add('hide')
    this.bindVideoButton('你将发起与' + title + '的视频会议')
    this.showChat(title, id, 'p2p')
    this.applyBack(backOpts)
    this.tab.doCurrent()
  }

  openGroupChatBox(id: string, _scene: string, opts?: OpenOpts, backOpts?: BackOpts): void {
    this.beforeChat()
    const conversation = this.user.userConversations.get('group', id)
    // Without a conversation the title waits for the session's own name.
    this.loadChat(id, 'group', opts, (session) => {
      if (!conversation) this.$chatName.textContent = session.name
    })
    this.$btnDevice.classList.add('hide')
    this.bindVideoButton('你将邀请此群所有人员参加视频会议')
    this.showChat(conversation?.getName() ?? '', id, 'group')
    this.applyBack(backOpts)
    this.tab.doCurrent()
  }

  openConferenceChatBox(id: string, _scene: string, opts?: OpenOpts, backOpts?: BackOpts): void {
    this.$chatBox.classList.remove('hide')
    const asked = this.prepSession
    const sessions = this.user.sessions
    const cached = sessions.getById(id)
    this.beforeChat(!cached)
    if (cached) return this._openConferenceChatBox(cached, id, 'group', opts, backOpts)
    const fail = (err: unknown) => {
      if (!this.isAsked(asked)) return
      this.closeChatStatus(err)
      cvnAlert_Error(describeError(err))
    }
    sessions.remote.get(id, (err, fetched) => {
      if (err || !fetched) return fail(err ?? new Error('no conference'))
      const me = this.user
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
            const bridge = this.bridge
            if (bridge) {
              const im = bridge.transToIMSession(synced)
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

  _openConferenceChatBox(
    session: Session,
    id: string,
    scene: string,
    _opts?: OpenOpts,
    backOpts?: BackOpts,
  ): void {
    this.leaveChat()
    this.user.currentSession = session
    this._showConerenceChatBoxTitle()
    this.getHistoryMsgs(id, scene, this.afterHistory(session, undefined, false))
    this.$chatName.textContent = typeof session.extend?.name === 'string' ? session.extend.name : session.name
    this.$btnVideoConference.classList.add('hide')
    this.$btnVideoConference.onclick = null
    this.$btnDevice.classList.remove('hide')
    this.$btnDevice.onclick = () => {
      const open = this.user.currentSession as Session | undefined
      if (!open) return
      this.page.views?.$myDevicesModal.show({
        title: '我的电视',
        type: 'tv',
        action: 'joinConference',
        actionText: '加入会议',
        actionParams: { sessionId: open.id },
      })
    }
    this.setEditorTarget(id, 'group')
    this.applyBack(backOpts)
    this.$messageText.value = ''
    this.tab.doCurrent()
  }

  // ---- conference bar ----

  _showConerenceChatBoxTitle(ignoreSync?: boolean): void {
    const session = this.user.currentSession as Session | undefined
    if (session?.extend?.type !== 'conference') return
    this.$chatContentWrap.classList.add('conference-chat-content-wrap')
    this.$conferenceSubTitle.classList.remove('hide')
    this._clearConderenceChatBoxTitle()
    if (ignoreSync) return this.buildConferenceBar(session)
    setTimeout(() => {
      this.user.sessions.remote.sync(session.id, 'group', (err) => {
        if (this.user.currentSession !== session) return
        if (err) return cvnAlert_Error(describeError(err))
        this._clearConderenceChatBoxTitle()
        this.buildConferenceBar(session)
      })
    }, 0)
  }

  private buildConferenceBar(session: Session): void {
    this.conferences.bg_GetCurrentVideo((err, channelId) => {
      if (err) console.error('no video state:', describeError(err))
      if (this.user.currentSession !== session) return
      const running = err ? '' : (channelId ?? '')
      this._initConferenceChatBoxTitleNodes(session)
      this._initConferenceChatBoxTitleEvents(session, running)
    })
  }

  _initConferenceChatBoxTitleNodes(session: Session): void {
    const closed = session.extend?.isClose === true
    this.$conferenceSubTitle.classList.add(closed ? 'is-close' : 'is-open')
    this.$conferenceSubTitleStatus.textContent = closed ? CONFERENCE_CLOSED : CONFERENCE_OPEN
    this.$conferenceSubTitleStatus.classList.remove('hide')
  }

  _initConferenceChatBoxTitleEvents(session: Session, runningChannel: string): void {
    if (session.extend?.isClose === true) return
    if (runningChannel === session.id) {
      this.$conferenceCall.classList.remove('hide')
      this.conferences.updateCallList()
      return
    }
    const join = this.$conferenceSubTitleBtn_Join
    setHtml(join, html`<i class="icon icon-conference"></i>${JOIN_CONFERENCE}`)
    join.classList.remove('hide')
    join.onclick = () => this.conferences.enter(this.user.currentSession as Session | undefined)
  }

  _clearConderenceChatBoxTitle(): void {
    this.$conferenceSubTitle.classList.remove('is-open', 'is-close')
    this.$conferenceSubTitleStatus.classList.add('hide')
    this.$conferenceSubTitleStatus.textContent = ''
    this.$conferenceCall.classList.add('hide')
    this.$conferenceCall.onclick = null
    const join = this.$conferenceSubTitleBtn_Join
    join.classList.add('hide')
    join.replaceChildren()
    join.onclick = null
  }

  _hideConderenceChatBoxTitle(): void {
    this.$chatContentWrap.classList.remove('conference-chat-content-wrap')
    this.$conferenceSubTitle.classList.add('hide')
    this._clearConderenceChatBoxTitle()
  }

  // ---- pages, lists and views ----

  openAppBox(address: string, _scene: string, opts?: OpenOpts): void {
    const browser = this.browser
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
      const panelTVs = this.devices.getConnectedDevices('tv')
      if (panelTVs.length === 1) panelTVs[0].openWhiteBoard(channelId, whiteboardId, opts.url)
      const tvs = this.user.devices as
        { openWhiteboardOnTvs?(c: string, w: string): unknown; closeWhiteboardOnTvs?(): unknown } | undefined
      if (channelId) tvs?.openWhiteboardOnTvs?.(channelId, whiteboardId)
      browser.stash()
      onClose = () => {
        tvs?.closeWhiteboardOnTvs?.()
        for (const tv of this.devices.getConnectedDevices('tv')) tv.closeWhiteBoard(channelId)
        setTimeout(() => browser.stash_pop(STASH_PAGES), STASH_POP_MS)
      }
    }
    browser.open(address, true, opts?.fullScreen ?? false, onClose, browserOpts)
    this.tab.doCurrent()
  }

  openUrlBox(address: string): void {
    this.hideBack()
    this.$btnDevice.classList.add('hide')
    this.browser.$el.classList.remove('hide')
    this.browser.open(address)
    this.tab.doCurrent()
  }

  openConferences(id: string, scene: string, opts?: OpenOpts): void {
    this.conferences.close()
    this.devices.close()
    if (this.browser.isOpen()) this.browser.hide()
    this.user.currentSession = undefined
    this.hideBack()
    this.$btnDevice.classList.add('hide')
    this.setEditorTarget(id, scene)
    this.conferences.open({ $parent: this.$rightPanel, scrollTo: opts?.scrollTo })
    this.tab.doCurrent()
  }

  openMyFiles(): void {
    if (this.page.views) this.page.views.showMyFiles = true
  }

  openMyDevices(): void {
    if (this.page.views) this.page.views.showMyDevices = true
  }

  /** Opens the chat that the page address names (`?targetId=…&type=…`), once. */
  autoOpenChatBox(address: string = location.href): void {
    const at = address.indexOf('?')
    if (at < 0) return
    const query = new URLSearchParams(address.slice(at + 1))
    const targetId = query.get('targetId')
    if (!targetId) return
    const type = query.get('type')
    if (type) return this.openChatBox(targetId, type)
    this.openChatBox(targetId, this.user.userConversations.get('group', targetId) ? 'group' : 'p2p')
  }
}
