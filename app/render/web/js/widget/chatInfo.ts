// The conversation info panel under the open chat's title: who is in the conversation and what
// the user may do with it, by a rights record computed from the session's kind and the user's
// own role: members and roles, the remark of a contact, a group's name and picture, a
// conference's rows and editor, the shared files, the join QR code, and leaving. The member
// operations the panel starts (new groups, adding, removing, roles) live in ./chatMembers.ts.
import { series } from 'async'
import { defaultContactImageUrl, lastCharBGClass } from '../common/avatar.ts'
import { cvnConfirm } from '../common/confirm.ts'
import { byId } from '../common/dom.ts'
import { html, setHtml } from '../common/html.ts'
import { transTime2 } from '../common/time.ts'
import { cvnAlert_Error } from '../common/toast.ts'
import { config } from '../core/config.ts'
import { describeError } from '../core/http.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import type { Session } from '../core/sessions.ts'
import type { SessionMember } from '../core/sessionMembers.ts'
import type { UserConversation } from '../core/userConversations.ts'
import { Users, type CurrentUser } from '../core/users.ts'
import { mApp_post } from '../core/webapp.ts'
import { chooseAvatar } from './chooseAvatar.ts'
import { SYNC_TYPES } from './syncQueue.ts'
import { ChatMembers, type Done, type MembersHost } from './chatMembers.ts'

export type { Done, MemberPicker, MemberPickerConf, MemberPickerResult } from './chatMembers.ts'

/**
 * Default completion for the remove methods, so a caller that doesn't care about the result can
 * leave the callback out.
 */
const nop: Done = () => {}

/** The rights record: what the panel offers for the open session. */
export interface ChatRights {
  canAddChatMembers: boolean
  canRemoveChatMembers: boolean
  canFavorite: boolean
  canEditGroupNickName: boolean
  canEditContactTitle: boolean
  canEditGroupTitle: boolean
  canShowManagerOper: boolean
  canQuit: boolean
  canShowConferenceInfo: boolean
  canEditConferenceInfo: boolean
  canNewConferenceInfo: boolean
}

/**
 * Builds a new record on each call, because getRights switches flags on in place; one shared
 * object would carry rights from one chat over to the next.
 */
const noRights = (): ChatRights => ({
  canAddChatMembers: false,
  canRemoveChatMembers: false,
  canFavorite: false,
  canEditGroupNickName: false,
  canEditContactTitle: false,
  canEditGroupTitle: false,
  canShowManagerOper: false,
  canQuit: false,
  canShowConferenceInfo: false,
  canEditConferenceInfo: false,
  canNewConferenceInfo: false,
})

/** The session as the rights read it: its kind and the user's own member record. */
export interface RightsSession {
  /**
   * Conferences have the type 'group' as well; what tells them apart is extend.type, so the two
   * fields must be read together.
   */
  type: string
  extend?: Record<string, unknown>
  /**
   * A member who left can still have a record with isDelete set, so finding one doesn't by itself
   * prove membership.
   */
  members: { getMember(userId: string): { role: string; isDelete: boolean } | undefined }
}

export const isConferenceSession = (s: { extend?: Record<string, unknown> }) =>
  s.extend?.type === 'conference'

/** What the user may do in the session; a session without his member record grants nothing. */
export function getRights(session: RightsSession | undefined, userId: string): ChatRights {
  // Every right starts as false and is only ever switched on, so an unknown session type or an
  // unknown extend.type ends with no rights.
  const r = noRights()
  if (!session) return r
  if (session.type === 'p2p') {
    // In a one-to-one chat the rights depend on the type alone; the member record and role are not
    // looked at.
    r.canAddChatMembers = r.canEditContactTitle = r.canQuit = true
    return r
  }
  if (session.type !== 'group') return r
  const own = session.members.getMember(userId)
  const active = !!own && !own.isDelete
  const role = own?.role ?? ''
  // Matches by substring, while the plain role below must equal 'user' exactly. In an ordinary
  // group an active 'admin' may add, remove, edit the nickname and quit, and only a role
  // containing 'master' also gets the group title and the manager operations.
  const adminLike = role.includes('master') || role.includes('admin')
  const plain = role === 'user'
  const kind = session.extend?.type
  if (kind === undefined) {
    if (active && adminLike) r.canAddChatMembers = r.canRemoveChatMembers = true
    if (active && plain) r.canAddChatMembers = true
    if (active) {
      r.canEditGroupNickName = r.canQuit = true
      if (role.includes('master')) r.canEditGroupTitle = r.canShowManagerOper = true
    }
  } else if (kind === 'conference') {
    // Showing and quitting stand outside the active check, so a user who was already removed from
    // a conference can still see its rows and clear it away; gotoQuitGroup copes with that case.
    r.canShowConferenceInfo = r.canQuit = true
    if (active && adminLike) r.canAddChatMembers = r.canRemoveChatMembers = r.canEditConferenceInfo = true
    if (active && plain) r.canAddChatMembers = true
  }
  return r
}

/** The role label of a member tile: text and hover title, or none. */
export function roleLabel(role: string, conference: boolean): { text: string; title: string } | undefined {
  // The order decides: the conference test must come before the general master test, or the
  // organiser of a conference would be labelled as a group owner. A conference admin falls through
  // to the same label as a group admin.
  if (conference && role.includes('master')) return { text: '发起', title: '发起' }
  if (role.includes('master')) return { text: '群主', title: '群主' }
  if (role.includes('admin')) return { text: '管理', title: '管理员' }
  return undefined
}

/** The left lists the panel redraws after a change. */
export interface ChatInfoLists {
  /**
   * Compared with the values in tabType to find the list on screen; a value that matches none of
   * them means no redraw.
   */
  curTabType?: number
  readonly tabType: { userConversation: number; contact: number; conference: number }
  readonly userConversationPanel: { render(): void }
  readonly contactPanel: { render(): void }
  readonly conferencePanel: { render(): void }
}

/** What the panel reads and calls: what its member operations need, and its own calls. */
export interface ChatInfoHost extends MembersHost {
  readonly browser: {
    open(url: string, over?: boolean): void
    openQrcode(title: unknown, url: unknown): unknown
  }
  /**
   * Optional: with a host that has no editor, a click on the edit button does nothing.
   */
  readonly conferences: MembersHost['conferences'] & { edit?(): void }
  readonly tab: ChatInfoLists
  readonly $rightPanel: HTMLElement
}

/**
 * The quit text labels the leave button; the files text labels the files button and is also sent
 * as the title of the shared files page.
 */
const TEXTS = {
  p2p: { quit: '删除联系人', files: '来往文件' },
  group: { quit: '退出群', files: '群文件' },
  conference: { quit: '退出并删除会议', files: '会议文件' },
}
export const QR_HEADING = '请用Dunvik或微信扫一扫'
/** Thirty days, in seconds: how long a join address lives. */
export const JOIN_EXPIRES_S = 3600 * 24 * 30

type Row = HTMLElement

export class chatInfo {
  visible = false
  /**
   * Reset by hide, so each opening starts with it off.
   */
  removable = false
  readonly chooseAvatar: chooseAvatar
  /**
   * Holds the tiles that show appended, so that hide can remove exactly those and editContactTitle
   * can find one by its userId attribute.
   */
  $chatMembersUI: HTMLElement[] = []
  /**
   * Set by show and read by openChatFile, so it belongs to the chat for which the panel was last
   * opened.
   */
  chat_file_title = ''
  readonly members: ChatMembers

  readonly $el: HTMLElement
  readonly $toggle: HTMLElement
  readonly $chatMembers: HTMLElement
  readonly $add: HTMLElement
  readonly $remove: HTMLElement
  /**
   * hide walks over all of these rows, hiding each one and closing its editor, so a row added here
   * is reset without further code.
   */
  readonly $rows: Record<
    | 'nickName'
    | 'contactTitle'
    | 'groupTitle'
    | 'favorite'
    | 'conferenceName'
    | 'conferenceStartTime'
    | 'conferenceMode',
    Row
  >
  readonly $quitRow: HTMLElement
  readonly $quit: HTMLElement
  readonly $newConference: HTMLElement
  readonly $editConference: HTMLElement
  readonly $files: HTMLElement
  readonly $qrcode: HTMLElement
  /** Releases every handler that the current opening bound. */
  private opening?: AbortController

  constructor(
    readonly host: ChatInfoHost,
    doc: Document = document,
    cropper?: chooseAvatar,
  ) {
    const $ = (id: string) => byId(id, doc)
    this.$el = $('chatInfo')
    this.$toggle = $('chatName')
    this.$chatMembers = $('chatMembers')
    this.$add = $('addChatMembers')
    this.$remove = $('removeChatMembers')
    this.$rows = {
      nickName: $('editGroupNickName'),
      contactTitle: $('editContactTitle'),
      groupTitle: $('editGroupTitle'),
      favorite: $('chatFavorite'),
      conferenceName: $('conferenceName'),
      conferenceStartTime: $('conferenceStartTime'),
      conferenceMode: $('conferenceMode'),
    }
    this.$quitRow = $('chatQuit')
    this.$quit = $('btnChatQuit')
    this.$newConference = $('newConferenceInfo_btn')
    this.$editConference = $('editConferenceInfo_btn')
    this.$files = $('chatFiles_btn')
    this.$qrcode = $('chatqrcode_btn')
    // A caller may pass its own picture chooser; otherwise one is made for the host's user.
    this.chooseAvatar = cropper ?? new chooseAvatar(host.user)
    this.members = new ChatMembers(this)
    // These three handlers and the document one live as long as the panel and look up the session
    // when they run. Handlers that depend on rights are bound in show instead and end with each
    // opening.
    this.$toggle.addEventListener('click', () => this.toggleChatInfo())
    this.$files.addEventListener('click', () => this.openChatFile())
    this.$qrcode.addEventListener('click', () => this.openChatQrcode())
    doc.addEventListener('click', (e) => {
      if (!this.visible) return
      const target = e.target as Element | null
      // A click under #chatTitle is exempt because it reaches the document after the handlers
      // below it: a toggle placed there would otherwise open the panel and have it closed by the
      // same click.
      if (target?.closest?.('#chatInfo, #chatTitle')) return
      this.hide()
    })
  }

  private get user(): CurrentUser {
    return this.host.user
  }

  /**
   * Read from the user each time, so it can change while a request is under way. Methods that wait
   * for an answer keep the session in a local constant for that reason.
   */
  get session(): Session | undefined {
    return this.user.currentSession as Session | undefined
  }

  getRight(): ChatRights {
    return getRights(this.session, this.user.id)
  }

  // ---- opening and closing ----

  show(): void {
    const session = this.session
    // The controller has two jobs: its signal unbinds the handlers of this opening, and its
    // identity lets refreshMembers notice that the panel was closed or reopened meanwhile. Calling
    // show twice without hide would leave the first handlers bound and add the tiles again.
    const opening = (this.opening = new AbortController())
    const on = (el: HTMLElement, run: (e: Event) => void) =>
      el.addEventListener('click', run, { signal: opening.signal })
    this.$toggle.classList.add('on')
    const r = this.getRight()
    // The branches below only reveal things. Taking a right away on screen needs hide first, which
    // is why a change of role goes through reopen.
    if (r.canAddChatMembers) {
      this.$add.classList.remove('hide')
      on(this.$add, () => this.addChatMembers())
    }
    if (r.canRemoveChatMembers) {
      this.$remove.classList.remove('hide')
      on(this.$remove, () => this.toggleRemoveChatMember())
    }
    if (r.canEditContactTitle) {
      const row = this.$rows.contactTitle
      row.classList.remove('hide')
      // Without a live contact the remark is shown as empty, and editContactTitle then stores
      // nothing.
      this.rowText(row, this.otherContact()?.title ?? '')
      on(this.$in(row, '.edit'), () =>
        this.editChatInfo(row, (p, status, value) => this.editContactTitle(p, status, value)),
      )
    }
    if (r.canEditGroupTitle && session) {
      const row = this.$rows.groupTitle
      row.classList.remove('hide')
      this.rowText(row, session.name)
      on(this.$in(row, '.edit-name'), () =>
        this.editChatInfo(row, (p, status, value) => this.editGroupTitle(p, status, value)),
      )
      on(this.$in(row, '.edit-avatar'), () => this.modifyAvatar())
    }
    if (r.canShowConferenceInfo && session) {
      const extend = session.extend ?? {}
      this.rowText(this.$rows.conferenceName, String(extend.name ?? ''))
      // Only the number 0 counts as an immediate meeting; any other value, or none, reads as a
      // scheduled one.
      this.rowText(this.$rows.conferenceMode, extend.mode === 0 ? '立即会议' : '预约会议')
      this.rowText(this.$rows.conferenceStartTime, transTime2(extend.startTime as string, true, true))
      for (const row of [
        this.$rows.conferenceName,
        this.$rows.conferenceStartTime,
        this.$rows.conferenceMode,
      ])
        row.classList.remove('hide')
    }
    if (r.canEditConferenceInfo) {
      // The row is revealed here as well as in the quit branch, so neither branch relies on the
      // other having run.
      this.$quitRow.classList.remove('hide')
      this.$editConference.classList.remove('hide')
      on(this.$editConference, () => this.host.conferences.edit?.())
    }
    // p2p is tested first, then conference, and everything else takes the group texts. With no
    // session the files label becomes empty and the quit branch is skipped.
    const texts = !session
      ? undefined
      : session.type === 'p2p'
        ? TEXTS.p2p
        : isConferenceSession(session)
          ? TEXTS.conference
          : TEXTS.group
    this.$files.textContent = this.chat_file_title = texts?.files ?? ''
    // Set in both directions because hide doesn't touch this button. Conferences have the type
    // 'group' too, so they keep the code.
    this.$qrcode.classList.toggle('hide', session?.type !== 'group')
    if (r.canQuit && texts) {
      this.$quitRow.classList.remove('hide')
      this.$quit.classList.remove('hide')
      this.$quit.textContent = texts.quit
      on(this.$quit, () => this.quit())
    }
    if (session) {
      const own = this.user.id
      for (const m of session.members.getMembers()) {
        // A one-to-one chat shows only the other party; in groups and conferences the user's own
        // tile is drawn as well.
        if (session.type === 'p2p' && m.userId === own) continue
        const tile = this.buildChatMemberUI(m)
        this.$chatMembersUI.push(tile)
        this.$chatMembers.append(tile)
      }
    }
    this.$el.classList.remove('hide')
    this.visible = true
    // One handler on the container serves all tiles. It is bound through the opening's signal,
    // since the container outlives the tiles and would otherwise gain another handler with each
    // opening.
    on(this.$chatMembers, (e) => this.showUserInfo(e as MouseEvent))
    // Comes last, so the panel appears at once from the members already held, and the comparison
    // starts from the state just drawn.
    if (session) this.refreshMembers(session, opening)
  }

  /**
   * Role and member changes reach a client with no notice of their own: the panel asks for the
   * members when it opens and draws itself again when they changed meanwhile.
   */
  private refreshMembers(session: Session, opening: AbortController): void {
    // Flattens the members into one string, such as 'u1:master:false|u2:user:false'. If u2 becomes
    // an admin, the string differs and the panel is redrawn; a changed name or picture alone is
    // not noticed.
    const state = () =>
      session.members
        .getAllMembers()
        .map((m) => m.userId + ':' + m.role + ':' + m.isDelete)
        .join('|')
    const before = state()
    session.members.remote.sync((err) => {
      // The answer is dropped if the sync failed, the panel was closed or reopened, the chat was
      // switched, or nothing changed. The last test also ends the cycle: reopen calls show, which
      // syncs again, and without it every answer would cause another redraw.
      if (err || this.opening !== opening || this.session !== session || state() === before) return
      this.reopen()
    })
  }

  hide(): void {
    this.$toggle.classList.remove('on')
    for (const el of [this.$el, this.$add, this.$remove, ...Object.values(this.$rows), this.$quitRow])
      el.classList.add('hide')
    for (const el of [this.$quit, this.$editConference, this.$newConference]) el.classList.add('hide')
    // Aborting unbinds the handlers from show and, through the listener in editChatInfo, those of
    // an open row editor. Clearing the field makes a pending refreshMembers answer stale.
    this.opening?.abort()
    this.opening = undefined
    for (const tile of this.$chatMembersUI) tile.remove()
    this.$chatMembersUI = []
    // An edit in progress is discarded here: the editor closes without its completion being
    // called.
    for (const row of Object.values(this.$rows)) this.closeEditor(row)
    this.$quit.textContent = ''
    this.visible = false
    this.removable = false
  }

  toggleChatInfo(): void {
    if (this.visible) this.hide()
    else this.show()
  }

  /** Closes and opens the panel again, so that its rights are computed anew. */
  reopen(): void {
    // hide has to come first: it removes the old tiles and handlers, while show only adds new
    // ones.
    this.hide()
    this.show()
  }

  buildChatMemberUI(member: SessionMember): HTMLElement {
    const session = this.session
    let name = member.name
    let picture = member.getAvatarUrl()
    // In a one-to-one chat the name comes from the live contact, which carries the user's remark,
    // then from the known user, and last from the member record.
    if (session?.type === 'p2p') {
      const contact = this.user.contacts.get(member.userId)
      if (contact && !contact.isDelete) {
        name = contact.getName()
        picture = contact.getAvatarUrl()
      } else {
        const u = Users.getInstance().get(member.userId)
        name = u?.name ?? name
        picture = u?.getAvatarUrl()
      }
    }
    // An empty result selects the default image and adds a background class derived from the user
    // id.
    const src = mediaSrc(picture, '')
    const label = roleLabel(member.role, !!session && isConferenceSession(session))
    const tile = document.createElement('div')
    tile.className = 'chat-member'
    tile.setAttribute('userId', member.userId)
    setHtml(
      tile,
      html`<span class="remove hide" title="移除">×</span
        ><span class="${'avatar avatar-chat-member' + (src ? '' : ' ' + lastCharBGClass(member.userId)).trimEnd()}"
          ><img src="${src || defaultContactImageUrl}" alt=""
        /></span
        >${label ? html`<span class="role" title="${label.title}">${label.text}</span>` : ''}<span class="name"
          >${name}</span
        >`,
    )
    return tile
  }

  // ---- rows ----

  private $in(row: HTMLElement, sel: string): HTMLElement {
    // A missing element is replaced by a detached span, so callers can set text or bind handlers
    // without a null check; the effect is simply not visible.
    return row.querySelector<HTMLElement>(sel) ?? document.createElement('span')
  }

  private rowText(row: HTMLElement, text: string): void {
    this.$in(row, '.text').textContent = text
  }

  private closeEditor(row: HTMLElement): void {
    const input = row.querySelector<HTMLInputElement>('.input')
    if (input) {
      input.value = ''
      input.classList.add('hide')
    }
    this.$in(row, '.text').classList.remove('hide')
    for (const b of row.querySelectorAll<HTMLElement>('.edit')) b.classList.remove('hide')
    for (const b of row.querySelectorAll<HTMLElement>('.ok, .cancel')) b.classList.add('hide')
  }

  /** The inline editor of a row: the completion gets (panel, "ok", value) or (panel, "cancel"). */
  editChatInfo(
    row: HTMLElement,
    done: (panel: chatInfo, status: 'ok' | 'cancel', value?: string) => void,
  ): void {
    const text = this.$in(row, '.text')
    const input = row.querySelector<HTMLInputElement>('.input')
    // Without an input the editor never opens and the completion is never called.
    if (!input) return
    input.value = text.textContent ?? ''
    input.classList.remove('hide')
    text.classList.add('hide')
    for (const b of row.querySelectorAll<HTMLElement>('.edit')) b.classList.add('hide')
    const ok = this.$in(row, '.ok')
    const cancel = this.$in(row, '.cancel')
    ok.classList.remove('hide')
    cancel.classList.remove('hide')
    // Separate from the opening's controller, because finishing an edit must unbind only these two
    // buttons while the panel stays open. If they stayed bound, a second edit would run the
    // completion twice.
    const handlers = new AbortController()
    const finish = (status: 'ok' | 'cancel') => {
      // Must be read before closeEditor, which empties the input.
      const value = input.value
      handlers.abort()
      this.closeEditor(row)
      if (status === 'ok') done(this, 'ok', value)
      else done(this, 'cancel')
    }
    ok.addEventListener('click', () => finish('ok'), { signal: handlers.signal })
    cancel.addEventListener('click', () => finish('cancel'), { signal: handlers.signal })
    this.opening?.signal.addEventListener('abort', () => handlers.abort())
    input.focus()
  }

  /** The other party of a one-to-one chat. */
  private otherUserId(): string | undefined {
    return this.session?.members.getP2POtherSideMember(this.user.id)?.userId
  }

  private otherContact() {
    const id = this.otherUserId()
    const c = id ? this.user.contacts.get(id) : undefined
    // A deleted contact counts as none, the same rule that buildChatMemberUI applies.
    return c && !c.isDelete ? c : undefined
  }

  /** Redraws the first of these lists that is the tab shown. */
  renderListsIf(...kinds: ('userConversation' | 'contact' | 'conference')[]): void {
    const t = this.host.tab
    for (const kind of kinds) {
      // With ('userConversation', 'contact') and the contact tab on screen, the first kind is
      // skipped and the contact list is drawn. The return then ends the loop, so at most one list
      // is redrawn.
      if (t.curTabType !== t.tabType[kind]) continue
      const panel =
        kind === 'contact'
          ? t.contactPanel
          : kind === 'conference'
            ? t.conferencePanel
            : t.userConversationPanel
      return panel.render()
    }
  }

  editContactTitle(_panel: chatInfo, status: 'ok' | 'cancel', value?: string): void {
    if (status !== 'ok' || value === undefined) return
    const row = this.$rows.contactTitle
    if (value === (this.$in(row, '.text').textContent ?? '')) return
    // The user id and the contact are fixed before the first request, so the later steps keep to
    // the same person if another chat is opened meanwhile.
    const userId = this.otherUserId()
    const contact = this.otherContact()
    // Without a contact there is no remark to keep.
    if (!userId || !contact) return
    const u = this.user
    const before = contact.title
    // Each step runs only if the one before it succeeded, so the conversation name is not touched
    // unless the remark was stored and synced.
    series<unknown, unknown>(
      [
        (cb) => {
          contact.title = value
          u.contacts.remote.store(contact, (err) => {
            // Not stored: the remark stays what it was.
            if (err) contact.title = before
            cb(err)
          })
        },
        (cb) => u.contacts.remote.sync((err) => cb(err)),
        (cb) => {
          const entry = u.userConversations.get('p2p', userId)
          // A contact need not have a conversation entry; then there is nothing to rename and the
          // series goes on.
          if (!entry) return cb()
          const name = entry.name
          entry.name = value
          u.userConversations.remote.store(entry, (err) => {
            if (err) entry.name = name
            cb(err)
          })
        },
        (cb) => u.userConversations.remote.sync((err) => cb(err)),
      ],
      (err) => {
        // The remark equals its old value only if its own store failed and was undone; then the
        // screen stays as it is. After a later failure the remark is already stored, so the error
        // is logged and the new text is still shown.
        if (err && contact.title === before)
          return console.error('the remark was not stored:', describeError(err))
        if (err) console.error('the conversation name was not stored:', describeError(err))
        this.rowText(row, value)
        const tile = this.$chatMembersUI.find((t) => t.getAttribute('userId') === userId)
        if (tile) this.$in(tile, '.name').textContent = value
        this.host.$chatName.textContent = value
        this.renderListsIf('userConversation', 'contact')
      },
    )
  }

  /** Stores the session with one change applied; a refusal leaves the session as it was. */
  private storeSession(change: (s: Session) => void, undo: (s: Session) => void, cb: Done): void {
    // The session is captured once, so undo reaches the object that was changed even if the user
    // has switched chats. With no open chat, change never runs and cb gets an error.
    const session = this.session
    if (!session) return cb(new Error('no open chat'))
    change(session)
    this.user.sessions.remote.store(session, (err) => {
      if (err) undo(session)
      cb(err)
    })
  }

  editGroupTitle(_panel: chatInfo, status: 'ok' | 'cancel', value?: string): void {
    const session = this.session
    if (status !== 'ok' || value === undefined || !session || value === session.name) return
    // Both fields are saved because the change also sets nameChanged; restoring only the name
    // would leave the session marked as renamed.
    const before = { name: session.name, nameChanged: session.nameChanged }
    this.storeSession(
      (s) => {
        s.name = value
        s.nameChanged = true
      },
      (s) => Object.assign(s, before),
      (err) => {
        if (err) return console.error('renaming the group failed:', describeError(err))
        this.rowText(this.$rows.groupTitle, value)
        this.host.$chatName.textContent = value
        this.host.sendSystemMessage((this.user.name ?? '') + '将群更名为' + value)
      },
    )
  }

  modifyAvatar(): void {
    this.chooseAvatar.showAndUpload({ onChange: (err, address) => this.finishModifyAvatar(err, address) })
  }

  finishModifyAvatar(error: unknown, address?: string): void {
    if (error || !address) return
    // Filled inside the change step. undo can only run after that step, so this initial value is
    // never written back.
    let before = ''
    this.storeSession(
      (s) => {
        before = s.avatarUrl
        s.avatarUrl = address
      },
      (s) => (s.avatarUrl = before),
      (err) => {
        if (err) return console.error('storing the group picture failed:', describeError(err))
        this.host.sendSystemMessage((this.user.name ?? '') + '更新了群头像')
      },
    )
  }

  // ---- shared files and the join code ----

  openChatFile(): void {
    const session = this.session
    if (!session) return
    // Each value is encoded separately, so a title such as 'a&b' becomes 'a%26b' instead of
    // starting another parameter.
    const q = (v: string) => encodeURIComponent(v)
    this.host.browser.open(
      config.mAppUrl +
        '#/imGroupFile/index.html?title=' +
        q(this.chat_file_title) +
        '&sessionId=' +
        q(session.id) +
        '&token=' +
        q(this.user.token ?? ''),
      true,
    )
  }

  openChatQrcode(): void {
    const session = this.session
    // Conferences are sent as 'meeting' and other sessions as 'group'. The lifetime goes out as
    // the string '2592000', which is 3600 * 24 * 30.
    if (!session) return
    mApp_post<{ url?: string }>(
      'wx/getSessionJoinUrl',
      {
        expires: String(JOIN_EXPIRES_S),
        session: session.id,
        userId: this.user.id,
        from: 'web',
        type: isConferenceSession(session) ? 'meeting' : 'group',
      },
      (err, answer) => {
        if (err) return cvnAlert_Error(err)
        this.host.browser.openQrcode(QR_HEADING, answer?.url)
      },
    )
  }

  // ---- leaving ----

  quit(): void {
    const session = this.session
    if (!session) return
    const question =
      session.type === 'p2p'
        ? '确定删除此联系人?'
        : isConferenceSession(session)
          ? '确定退出此会议?'
          : '确定退出此会话/群?'
    // Only asks; the removal starts from the callback given to the dialog.
    cvnConfirm(question, '确定', '取消', () =>
      session.type === 'p2p' ? this.gotoRemoveContact() : this.gotoQuitGroup(),
    )
  }

  /**
   * Passing undefined also selects the other party's contact, which gotoRemoveContact uses. A
   * missing contact counts as success, so a series containing this step can go on.
   */
  removeContact(contact = this.otherContact(), cb: Done = nop): void {
    if (!contact) return cb()
    const u = this.user
    u.contacts.remote.remove(contact.id, (err) => {
      if (err) return cb(err)
      // The list is redrawn only after the sync, so that it shows the state after the removal. A
      // failed sync is reported as an error although the removal itself went through.
      u.contacts.remote.sync((e) => {
        if (e) return cb(e)
        this.renderListsIf('contact')
        cb()
      })
    })
  }

  removeUserConversation(entry?: UserConversation, cb: Done = nop): void {
    if (!entry) return cb()
    const u = this.user
    u.userConversations.remote.remove(entry.id, (err) => {
      if (err) return cb(err)
      u.userConversations.remote.sync((e) => {
        if (e) return cb(e)
        // Both lists are named because the entry may belong to a chat or a conference; the one on
        // screen is redrawn.
        this.renderListsIf('userConversation', 'conference')
        cb()
      })
    })
  }

  removeUserSession(sessionId: string, cb: Done = nop): void {
    const saved = this.user.userSessions.get(sessionId)
    // A group that was never saved counts as done, so leaving it continues with the next step.
    if (!saved) return cb()
    const u = this.user
    u.userSessions.remote.remove(saved.id, (err) => {
      if (err) return cb(err)
      u.userSessions.remote.sync((e) => cb(e))
    })
  }

  /** The chat leaves the cache and the right panel. */
  private dropSession(session: Session): void {
    // An exception from the cache is only logged, because the chat box and the panel must be
    // cleared in any case.
    try {
      this.user.sessions.remove(session)
    } catch (err) {
      console.error('the session was not cached:', describeError(err))
    }
    this.user.currentSession = undefined
    this.host.$rightPanel.querySelector('.chat-box')?.classList.add('hide')
    this.hide()
  }

  gotoRemoveContact(): void {
    const session = this.session
    if (!session) return
    const other = this.otherUserId()
    series<unknown, unknown>(
      [
        (cb) => this.removeContact(undefined, cb),
        (cb) =>
          this.removeUserConversation(other ? this.user.userConversations.get('p2p', other) : undefined, cb),
      ],
      (err) => {
        if (err) return console.error('deleting the contact failed:', describeError(err))
        this.dropSession(session)
      },
    )
  }

  gotoQuitGroup(): void {
    const session = this.session
    const bridge = this.host.bridge()
    if (!session) return
    // Converted before the requests start, so the message after the removal still has its target.
    // Without a bridge the user leaves and no message is sent.
    const im = bridge?.transToIMSession(session)
    const own = session.members.getMember(this.user.id)
    series<unknown, unknown>(
      [
        (cb) => {
          // With no member record there is no membership to remove, and only the user's own
          // entries are cleared.
          if (!own) return cb()
          session.members.remote.remove(String(own.id), (err) => {
            // A refusal (no longer a member, say) still lets the user clear the chat away.
            if (err && (err as { status?: number }).status === 403) return cb()
            if (err) return cb(err)
            // Sent only after a real removal; the 403 case returned earlier without a message.
            if (bridge && im)
              bridge.sendMessage(im, [
                { type: SYNC_TYPES.userConversation },
                { type: SYNC_TYPES.message, sessionId: im.id },
              ])
            cb()
          })
        },
        (cb) => this.removeUserSession(session.id, cb),
        (cb) => this.removeUserConversation(this.user.userConversations.get(session.type, session.id), cb),
      ],
      (err) => {
        // Any error other than the 403 stops the series before the later steps, so the chat stays
        // open and leaving can be tried again.
        if (err) return console.error('leaving failed:', describeError(err))
        this.dropSession(session)
      },
    )
  }

  /** The saved-group switch; no session grants it. */
  toggleFavorite(): void {
    const session = this.session
    if (!session) return
    const u = this.user
    // The record found here decides both the request and the final switch position: a saved group
    // is removed and the switch goes off, an unsaved one is added and it goes on.
    const saved = u.userSessions.get(session.id)
    const sw = this.$in(this.$rows.favorite, '.switch')
    const done = (err: unknown) => {
      if (err) return console.error('the saved groups were not changed:', describeError(err))
      u.userSessions.remote.sync(() => sw.classList.toggle('on', !saved))
    }
    if (saved) u.userSessions.remote.remove(saved.id, done)
    else u.userSessions.remote.add(session.id, session.name, session.avatarUrl, done)
  }

  // ---- member operations (./chatMembers.ts) ----

  showUserInfo(event: MouseEvent): void {
    // From here on the methods mostly pass straight to ChatMembers, so callers can keep to the
    // panel object; gotoUserConversation goes to the host instead.
    this.members.showUserInfo(event)
  }
  addChatMembersForMenuAdd(): void {
    this.members.addChatMembersForMenuAdd()
  }
  addChatMembers(): void {
    this.members.addChatMembers()
  }
  gotoUserConversation(id: string, scene: string): void {
    this.host.openChatBox(id, scene)
  }
  /**
   * Parameters takes the argument list from ChatMembers, so a signature changed there applies here
   * without an edit.
   */
  gotoNewUserConversation(...args: Parameters<ChatMembers['gotoNewUserConversation']>): void {
    this.members.gotoNewUserConversation(...args)
  }
  gotoAddChatMembers(...args: Parameters<ChatMembers['gotoAddChatMembers']>): void {
    this.members.gotoAddChatMembers(...args)
  }
  toggleRemoveChatMember(): void {
    this.members.toggleRemoveChatMember()
  }
  gotoRemoveChatMembers(userId: string): void {
    this.members.gotoRemoveChatMembers(userId)
  }
  changeRole(userId: string, role: string, cb?: Done): void {
    this.members.changeRole(userId, role, cb)
  }
  moveMasterRole(userId: string): void {
    this.members.moveMasterRole(userId)
  }
  setManagerRole(userId: string): void {
    this.members.setManagerRole(userId)
  }
  removeManagerRole(userId: string): void {
    this.members.removeManagerRole(userId)
  }
}
