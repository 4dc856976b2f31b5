// The member operations of the conversation info panel: new group chats from "发起群聊" or from a
// one-to-one chat, adding members (and calling them into a conference's running call), removing
// members, and the owner's role actions on a member's user card. Roles are checked again by the
// server; a hand-over that the server refuses leaves the owner in his role.
import { eachSeries, parallel, series } from 'async'
import { describeError } from '../core/http.ts'
import type { Session } from '../core/sessions.ts'
import { SYNC_TYPES } from './syncQueue.ts'
import type { CurrentUser } from '../core/users.ts'
import type { UserConversation } from '../core/userConversations.ts'
import type { IMSession } from './cvnIM.ts'
import type { SyncObj } from './syncQueue.ts'

export type Done = (err?: unknown) => void

/** What the member operations use of the page, through the panel. */
export interface MembersHost {
  /**
   * Whoever runs the page: the owner of a newly created group, and the person whose own tile gets
   * neither a remove mark nor role buttons.
   */
  readonly user: CurrentUser
  readonly selector: MemberPicker
  readonly userInfo: { show(event: MouseEvent, userId: string, buttons?: HTMLElement[]): void; hide(): void }
  readonly conferences: {
    updateCallList(): void
    /**
     * afterConferenceAdd compares the channelId with the session's id to learn whether this
     * conference's own call is the one running here.
     */
    bg_GetCurrentVideo(cb: (error: unknown, channelId?: string) => void): void
  }
  readonly service?: {
    statistics: { trackEvent(category: string, action: string, label?: string, value?: number): void }
  }
  readonly $chatName: HTMLElement
  bridge(): MembersBridge | undefined
  openChatBox(id: string, scene: string): void
  sendSystemMessage(text: string): void
  syncMessages(conversation: UserConversation | undefined, cb: Done): void
  /** Calls a user into a conference's video call. */
  call?(userId: string, name: string, session: Session, openType: unknown): void
}

/** The IM bridge calls: sync notices to a conversation. */
export interface MembersBridge {
  transToIMSession(session: Session): IMSession
  sendMessage(imSession: IMSession, syncs: SyncObj[]): void
}

/** The panel the operations belong to. */
export interface MembersPanel {
  readonly host: MembersHost
  /**
   * Each operation reads this once on entry and keeps the value for its callbacks, so a reply that
   * arrives after a chat switch still acts on the chat it was started for. nameOf is the exception
   * and reads it at the moment it runs.
   */
  readonly session: Session | undefined
  /**
   * Written by toggleRemoveChatMember alone within this class. It has to agree with the marks on
   * the tiles, because the next toggle decides from it whether to show or hide them.
   */
  removable: boolean
  /**
   * The tiles carry the member's id in a `userId` attribute and may hold a `.remove` mark; removal
   * mode depends on both.
   */
  readonly $chatMembersUI: HTMLElement[]
  getRight(): { canShowManagerOper: boolean }
  toggleChatInfo(): void
  hide(): void
  reopen(): void
  gotoUserConversation(id: string, scene: string): void
  renderListsIf(...kinds: ('userConversation' | 'contact' | 'conference')[]): void
}

/** A user as a multiple-selection contact result holds him. */
export interface PickedUser {
  id: string
  name?: string
  avatarUrl?: string
}

export interface MemberPickerResult {
  type: number
  /**
   * Mixed by design of the tabs: the group tab's choice is read as a plain id string, the contact
   * tab's choices as objects, and entries may be undefined. pickedUsers sorts this out.
   */
  selected: (string | PickedUser | undefined)[]
}

export interface MemberPickerTab {
  type: number
  selection?: number
  /**
   * Keyed by user id with true as the value, the shape that ids() builds.
   */
  hidden?: Record<string, boolean>
  selected?: Record<string, boolean>
}

export interface MemberPickerConf {
  title: string
  tabs: MemberPickerTab[]
  onSelected(result: MemberPickerResult): void
}

/** The picker as the member operations use it. */
export interface MemberPicker {
  readonly tabType: { readonly contact: number; readonly group: number; readonly email: number }
  readonly selection: { readonly single: number; readonly multiple: number }
  show(conf: MemberPickerConf): void
}

/**
 * The values are what goes to the server and what member records hold. The owner is written
 * 'master' there, so compare with ROLE.owner and not with the word "owner".
 */
export const ROLE = { owner: 'master', admin: 'admin', user: 'user' } as const
export const NEW_GROUP_TITLE = '发起群聊'
export const ADD_MEMBERS_TITLE = '添加群聊成员'

/**
 * Keeps order and drops strings, gaps and objects with an empty id: ['g1', undefined, { id: 'u2'
 * }] gives only the entry for u2. An empty result means there is nobody to act on.
 */
const pickedUsers = (result: MemberPickerResult): PickedUser[] =>
  result.selected.filter((s): s is PickedUser => !!s && typeof s === 'object' && !!s.id)

/**
 * ['a', 'b'] becomes { a: true, b: true }; a repeated id collapses into one key and an empty list
 * gives an empty object.
 */
const ids = (list: string[]) => Object.fromEntries(list.map((id) => [id, true]))

/**
 * The returned callback stays silent when there is no error, so it can be passed as a completion
 * or called without checking the error first.
 */
const logFailure = (what: string) => (err: unknown) => {
  if (err) console.error(what + ':', describeError(err))
}

export class ChatMembers {
  /** Releases the remove marks' handlers while removal mode is on. */
  private removal?: AbortController

  constructor(private readonly panel: MembersPanel) {}

  private get host() {
    return this.panel.host
  }

  private get user() {
    return this.panel.host.user
  }

  // ---- picking ----

  addChatMembersForMenuAdd(preTicked: string[] = []): void {
    const picker = this.host.selector
    // The user himself is hidden because gotoNewUserConversation adds him on its own as the owner;
    // picking him too would add him twice. Ids in preTicked start out ticked.
    picker.show({
      title: NEW_GROUP_TITLE,
      tabs: [
        {
          type: picker.tabType.contact,
          selection: picker.selection.multiple,
          hidden: ids([this.user.id]),
          selected: ids(preTicked),
        },
        { type: picker.tabType.group, selection: picker.selection.single },
      ],
      onSelected: (result) => {
        // The result's type names the tab it came from. A group choice opens that existing group
        // and creates nothing.
        if (result.type === picker.tabType.group) {
          const id = result.selected[0]
          if (typeof id === 'string' && id) this.panel.gotoUserConversation(id, 'group')
          return
        }
        const users = pickedUsers(result)
        // One person needs no group, so the one-to-one chat opens; two or more make a new group.
        // With nobody picked nothing happens.
        if (users.length === 1) this.panel.gotoUserConversation(users[0].id, 'p2p')
        else if (users.length > 1) this.gotoNewUserConversation(result)
      },
    })
  }

  addChatMembers(): void {
    this.panel.toggleChatInfo()
    const session = this.panel.session
    if (!session) return
    // A one-to-one chat is never extended itself. The same picker as for a new group opens with
    // the partner ticked, so adding one more person gives two picked users and therefore a new
    // group of three.
    if (session.type === 'p2p') {
      const other = session.members.getP2POtherSideMember(this.user.id)?.userId
      return this.addChatMembersForMenuAdd(other ? [other] : [])
    }
    const picker = this.host.selector
    picker.show({
      title: ADD_MEMBERS_TITLE,
      tabs: [
        {
          type: picker.tabType.contact,
          selection: picker.selection.multiple,
          // Removed members are not hidden: they may be added again.
          hidden: ids(session.members.getMembers().map((m) => m.userId)),
          selected: {},
        },
        { type: picker.tabType.email, selection: picker.selection.single },
      ],
      onSelected: (result) => {
        // Goes on only for a contact result with at least one usable user, so gotoAddChatMembers
        // is not started for an empty choice.
        if (result.type !== picker.tabType.contact || pickedUsers(result).length === 0) return
        this.gotoAddChatMembers(result)
      },
    })
  }

  // ---- new groups and new members ----

  /** A private group of the user and the picked users, in the result's order; then it opens. */
  gotoNewUserConversation(result: MemberPickerResult): void {
    const u = this.user
    const users = pickedUsers(result)
    // The user's own name comes first: 王 picking 李 and 张 gives "王, 李, 张". A missing name leaves an
    // empty part between the commas.
    const name = [u.name ?? '', ...users.map((p) => p.name ?? '')].join(', ')
    // Filled by the first step and read by the later ones. The `created!` assertions hold because
    // series stops at the first error, and a missing session is turned into one.
    let created: Session | undefined
    series<unknown, unknown>(
      [
        (cb) =>
          u.sessions.remote.add('group', name, 'private', ' ', null, null, (err, s) => {
            created = s
            cb(err ?? (s ? null : new Error('no session')))
          }),
        (cb) => {
          // A blank stands in for an empty avatar, since `||` also replaces the empty string. The
          // wrapper passes on the error alone, so no further result reaches the iteration.
          const add = (id: string, n: string, role: string, avatar: string, next: Done) =>
            created!.members.remote.add(id, n, role, avatar || ' ', 'active', undefined, (e) => next(e))
          // The owner goes in before anybody else. The others follow one at a time, which keeps
          // the members in the order they were picked, and the first failure ends the series.
          add(u.id, u.name ?? '', ROLE.owner, u.avatarUrl, (err) => {
            if (err) return cb(err)
            eachSeries(users, (p, next) => add(p.id, p.name ?? '', ROLE.user, p.avatarUrl ?? ' ', next), cb)
          })
        },
        (cb) =>
          u.sessions.get(created!.id, 'group', (err, s) => {
            // The session is fetched through the store before it is announced. The notice asks
            // only for a sync of the conversations, and without a bridge it is skipped while the
            // group still opens.
            if (err || !s) return cb(err ?? new Error('no session'))
            const bridge = this.host.bridge()
            bridge?.sendMessage(bridge.transToIMSession(s), [{ type: SYNC_TYPES.userConversation }])
            cb()
          }),
        (cb) => u.userConversations.remote.sync((err) => cb(err)),
      ],
      (err) => {
        // A failure in whichever step ends here: it is logged, the list is not redrawn and no chat
        // opens.
        if (err) return console.error('starting the group chat failed:', describeError(err))
        this.panel.renderListsIf('userConversation')
        this.host.openChatBox(created!.id, 'group')
      },
    )
  }

  gotoAddChatMembers(result: MemberPickerResult): void {
    const session = this.panel.session
    if (!session) return
    const users = pickedUsers(result)
    // The adds go out together, unlike in a new group. The final callback runs once, either after
    // the last success or at the first error, and an error skips the refresh and the notice.
    parallel<unknown, unknown>(
      users.map(
        (p) => (cb: Done) =>
          session.members.remote.add(
            p.id,
            p.name ?? '',
            ROLE.user,
            p.avatarUrl || ' ',
            'active',
            undefined,
            (e) => cb(e),
          ),
      ),
      (err) => {
        if (err) return console.error('adding members failed:', describeError(err))
        this.refreshAndNotify(session, (e) => {
          if (e) return console.error('adding members failed:', describeError(e))
          // The extras wait until the refresh has succeeded, so the call menu is updated from the
          // new member list.
          if (session.extend?.type === 'conference') this.afterConferenceAdd(session, users)
          this.afterMemberChange(session)
        })
      },
    )
  }

  /** A conference's extras: the usage event, the call menu, and calls while its call runs here. */
  private afterConferenceAdd(session: Session, users: { id: string; name?: string }[]): void {
    const extend = session.extend ?? {}
    this.host.service?.statistics.trackEvent('会议', '添加成员', '次数', 1)
    this.host.conferences.updateCallList()
    // Only an explicit false counts as a running conference; a missing isClose stops here just
    // like true.
    if (extend.isClose !== false) return
    this.host.conferences.bg_GetCurrentVideo((err, channelId) => {
      // The user may be in no call or in another conference's call. Only when the current channel
      // is this conference are the new members called.
      if (err || channelId !== session.id) return
      for (const p of users) this.host.call?.(p.id, p.name ?? '', session, extend.openType)
    })
  }

  /** Refreshes the session and its members, then tells the conversation as it was before. */
  private refreshAndNotify(
    session: Session,
    cb: Done,
    im = this.host.bridge()?.transToIMSession(session),
  ): void {
    // getTargetId can throw; the catch turns that into the callback's error, so callers have one
    // place to handle failures. By now the default for `im` has already been worked out, before
    // the sync changes the session.
    let target: string
    try {
      target = this.user.sessions.getTargetId(session.id, session.type)
    } catch (err) {
      return cb(err)
    }
    this.user.sessions.remote.sync(target, session.type, (err) => {
      if (err) return cb(err)
      const bridge = this.host.bridge()
      // If no bridge was there on entry, the conversion is made now, after the sync. Without a
      // bridge even now, the notice is left out and the callback still reports success.
      const to = im ?? bridge?.transToIMSession(session)
      if (bridge && to)
        bridge.sendMessage(to, [
          { type: SYNC_TYPES.userConversation },
          { type: SYNC_TYPES.message, sessionId: to.id },
        ])
      cb()
    })
  }

  /** The lists, the chat and its title after the members changed. */
  private afterMemberChange(session: Session): void {
    this.user.userConversations.remote.sync((err) => {
      if (err) return console.error('syncing the conversations failed:', describeError(err))
      this.panel.renderListsIf('userConversation')
    })
    // Does not wait for the conversation sync above; the two run side by side and report their
    // failures separately.
    this.host.syncMessages(
      session.getConversation() as UserConversation | undefined,
      logFailure('syncing the messages failed'),
    )
    // The requests took time and the user may have switched chats meanwhile. Comparing the session
    // objects keeps this name out of another chat's title.
    if ((this.user.currentSession as Session | undefined) === session)
      this.host.$chatName.textContent = session.name
  }

  // ---- removing ----

  toggleRemoveChatMember(): void {
    const panel = this.panel
    if (panel.removable) {
      // One abort takes the click handlers off all marks at once. Without it, switching the mode
      // on again would leave two handlers on a mark and remove the member twice.
      this.removal?.abort()
      this.removal = undefined
      for (const tile of panel.$chatMembersUI) tile.querySelector('.remove')?.classList.add('hide')
      panel.removable = false
      return
    }
    // An aborted controller cannot be used again, so each switch-on makes a new one and keeps it
    // for the switch-off.
    const handlers = (this.removal = new AbortController())
    for (const tile of panel.$chatMembersUI) {
      const userId = tile.getAttribute('userId') ?? ''
      const mark = tile.querySelector<HTMLElement>('.remove')
      // The user's own tile keeps its mark hidden, so nobody removes himself this way.
      if (!mark || userId === this.user.id) continue
      mark.classList.remove('hide')
      mark.addEventListener(
        'click',
        (e) => {
          // The mark removes; it does not open the member's card.
          e.stopPropagation()
          // Runs before the panel is hidden because it reads the panel's session and member right
          // away.
          this.gotoRemoveChatMembers(userId)
          panel.hide()
        },
        { signal: handlers.signal },
      )
    }
    panel.removable = true
  }

  gotoRemoveChatMembers(userId: string): void {
    const session = this.panel.session
    const member = session?.members.getMember(userId)
    if (!session || !member) return
    // Converted before the removal and handed to refreshAndNotify, whose default would otherwise
    // be computed only after the member is gone.
    const im = this.host.bridge()?.transToIMSession(session)
    // The server call takes the id of the membership record, not the userId by which the record
    // was found.
    session.members.remote.remove(String(member.id), (err) => {
      if (err) return console.error('removing the member failed:', describeError(err))
      this.refreshAndNotify(
        session,
        (e) => {
          if (e) return console.error('removing the member failed:', describeError(e))
          this.afterMemberChange(session)
        },
        im,
      )
    })
  }

  // ---- the owner's actions ----

  showUserInfo(event: MouseEvent): void {
    // A click usually lands on something inside the tile, so the search goes upwards. A target
    // without `closest`, or a click outside a tile, ends with no card.
    const tile = (event.target as Element | null)?.closest?.('.chat-member')
    const userId = tile?.getAttribute('userId')
    if (!userId) return
    const buttons: HTMLElement[] = []
    // Otherwise the card opens with an empty button list: for people without manager rights, and
    // for the user's own card.
    if (this.panel.getRight().canShowManagerOper && userId !== this.user.id) {
      const role = this.panel.session?.members.getMember(userId)?.role
      buttons.push(this.button('转让群主', () => this.moveMasterRole(userId)))
      buttons.push(
        role === ROLE.admin
          ? this.button('移除管理员', () => this.removeManagerRole(userId))
          : this.button('设定管理员', () => this.setManagerRole(userId)),
      )
    }
    this.host.userInfo.show(event, userId, buttons)
  }

  private button(text: string, run: () => void): HTMLElement {
    const b = document.createElement('button')
    // Without this a button inside a form would submit it.
    b.type = 'button'
    b.className = 'btn u-card-btn'
    b.textContent = text
    b.addEventListener('click', run)
    return b
  }

  /**
   * Sets a member's role on the server. Refreshing fails quietly; a refused update puts the old
   * role back in the local record and reaches the completion as its error.
   */
  changeRole(userId: string, role: string, cb: Done = () => {}): void {
    const session = this.panel.session
    if (!session) return cb(new Error('no open chat'))
    const members = session.members
    // Kept outside the series because the steps call next() without an error even when refused.
    // That way the closing sync and the hiding of the card still run, and the caller gets the
    // refusal at the end.
    let refused: unknown = null
    series<unknown, unknown>(
      [
        (next) => members.remote.sync(() => next()),
        (next) => {
          // Looked up after the sync, so that the role kept in `before` is as fresh as the server
          // could provide.
          const m = members.getMember(userId)
          if (!m) {
            refused = new Error('no such member')
            return next()
          }
          const before = m.role
          // The local record changes before the answer comes; `before` is what puts it back if the
          // update is refused.
          m.role = role
          members.remote.update(String(m.id), userId, m.name, role, ' ', m.status, (err) => {
            if (err) {
              m.role = before
              refused = err
            }
            next()
          })
        },
        (next) => members.remote.sync(() => next()),
      ],
      () => {
        this.host.userInfo.hide()
        cb(refused)
      },
    )
  }

  /**
   * An unknown member gives an empty string, so the system message is still sent, just without a
   * name.
   */
  private nameOf(userId: string): string {
    return this.panel.session?.members.getMember(userId)?.name ?? ''
  }

  moveMasterRole(userId: string): void {
    const own = this.user
    // The order matters: the new owner is appointed first, and only after that does the old one
    // step down to administrator. The other way round, the user would give up his rights before
    // using them.
    this.changeRole(userId, ROLE.owner, (err) => {
      // Without a new owner the old one keeps the group.
      if (err) {
        logFailure('handing over the group failed')(err)
        return this.panel.reopen()
      }
      this.changeRole(own.id, ROLE.admin, (e) => {
        logFailure('stepping down failed')(e)
        // Sent even when stepping down failed, because the hand-over itself has gone through by
        // then.
        this.host.sendSystemMessage((own.name ?? '') + '转让群主给' + this.nameOf(userId))
        this.panel.reopen()
      })
    })
  }

  setManagerRole(userId: string): void {
    this.changeRole(userId, ROLE.admin, (err) => {
      // The chat is told only of a successful appointment, but the panel reopens either way, so it
      // shows the role that holds now.
      if (err) logFailure('appointing the administrator failed')(err)
      else this.host.sendSystemMessage((this.user.name ?? '') + '设' + this.nameOf(userId) + '为管理员')
      this.panel.reopen()
    })
  }

  removeManagerRole(userId: string): void {
    // Back to an ordinary member. Unlike the appointment, this posts no system message; the log
    // call does nothing when there was no error.
    this.changeRole(userId, ROLE.user, (err) => {
      logFailure('removing the administrator failed')(err)
      this.panel.reopen()
    })
  }
}
