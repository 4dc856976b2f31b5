// The own avatar and logging out. (The own card with its profile and password forms is built on
// this layer later.)
import { avatarRandomBGClass, defaultContactImageUrl } from '../common/avatar.ts'
import type { KeyValueStore } from '../core/collection.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import type { CurrentUser } from '../core/users.ts'
import { CvnBase } from './base.ts'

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

export abstract class CvnMe extends CvnBase {
  showMe(): void {
    const user = this.user
    const url = mediaSrc(user.getAvatarUrl(), '')
    const $avatar = this.$myAvatar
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
    this.$logoutDialog.classList.remove('hide')
    this.$mask.classList.remove('hide')
  }

  hideDialog(): void {
    this.$logoutDialog.classList.add('hide')
    this.$mask.classList.add('hide')
  }

  /** Stops the statistics, then signs the user out; the page goes back to the sign-in. */
  logout(): void {
    if (this.loggedOut) return
    this.service?.statistics.stop()
    this.user.logout()
  }

  /**
   * Run by the user's logout, whoever started it (this page, a kick, a failed re-login): nothing
   * that is still on its way may change the page or write into the store afterwards.
   */
  signedOut(): void {
    this.loggedOut = true
    this.service?.statistics.stop()
    closeUserStore(this.user)
  }
}
