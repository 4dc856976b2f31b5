// The controller's part of the own avatar and logging out (the own card with its forms is
// ownCard.ts).
import { avatarRandomBGClass, defaultContactImageUrl } from '../common/avatar.ts'
import type { KeyValueStore } from '../core/collection.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import type { CurrentUser } from '../core/users.ts'
import type { CvnNodes } from './context.ts'

/** What the own card reads: the user, its elements, the statistics that stop with the session. */
export interface MeContext extends Pick<CvnNodes, '$myAvatar' | '$logoutDialog' | '$mask'> {
  readonly user: CurrentUser
  loggedOut: boolean
  readonly service?: { statistics: { stop(): void } }
}

/** Where the signed-out user's collections write: nowhere. Reads find nothing. */
export const CLOSED_STORE: KeyValueStore = {
  getItem: () => null,
  setItem: () => {},
  removeItem: () => {},
}

/**
 * Points the user's collection caches at the closed store, so that a sync or session fetch that
 * answers after logout cannot write its cache back into the store the next user signs in to.
 */
export function closeUserStore(user: CurrentUser): void {
  ;(user as { store?: KeyValueStore }).store = CLOSED_STORE
}

export class Me {
  constructor(private readonly ctx: MeContext) {}

  showMe(): void {
    const user = this.ctx.user
    const url = mediaSrc(user.getAvatarUrl(), '')
    const $avatar = this.ctx.$myAvatar
    if (url) $avatar.src = url
    else {
      $avatar.classList.add(avatarRandomBGClass(user.id))
      $avatar.src = defaultContactImageUrl
    }
    $avatar.title = user.name ?? ''
    $avatar.alt = user.name ?? ''
    $avatar.classList.remove('hide')
  }

  showDialog(): void {
    this.ctx.$logoutDialog.classList.remove('hide')
    this.ctx.$mask.classList.remove('hide')
  }

  hideDialog(): void {
    this.ctx.$logoutDialog.classList.add('hide')
    this.ctx.$mask.classList.add('hide')
  }

  /** Stops the statistics, then signs the user out; the page goes back to the sign-in. */
  logout(): void {
    if (this.ctx.loggedOut) return
    this.ctx.service?.statistics.stop()
    this.ctx.user.logout()
  }

  /**
   * Run by the user's logout, whoever started it (this page, a kick, a failed re-login): nothing
   * that is still on its way may change the page or write into the store afterwards.
   */
  signedOut(): void {
    this.ctx.loggedOut = true
    this.ctx.service?.statistics.stop()
    closeUserStore(this.ctx.user)
  }
}
