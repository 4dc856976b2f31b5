// The store version: a store written by an older build (no mark, or an older one) is emptied once
// and marked as current, so no page reads records in a form this build does not know.

export const MIGRATION_KEY = 'migration'
export const STORE_VERSION = '1'

/** Keys the shell itself writes before any page runs; they do not make a store "used". */
export const SHELL_KEYS: readonly string[] = ['needAutoLaunch']

const storage = (): Storage => globalThis.localStorage

export class Migration {
  readonly current = STORE_VERSION

  private mark(): string | null {
    const value: unknown = storage().getItem(MIGRATION_KEY)
    return value === null || value === undefined ? null : String(value)
  }

  /** True when the store carries no version mark or one that sorts before this build's. */
  validate(): boolean {
    const mark = this.mark()
    return mark === null || mark < this.current
  }

  /** Empties an outdated store and marks it current; true when it did. */
  do(): boolean {
    if (!this.validate()) return false
    storage().clear()
    storage().setItem(MIGRATION_KEY, this.current)
    return true
  }

  /**
   * Marks a store that holds nothing of any build's pages as current, so the first sign-in of a
   * fresh install is not taken for old data and wiped. True when it marked the store.
   */
  markNewStore(): boolean {
    if (this.mark() !== null) return false
    const store = storage()
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i)
      if (key !== null && !SHELL_KEYS.includes(key)) return false
    }
    store.setItem(MIGRATION_KEY, this.current)
    return true
  }
}

export const migration = (): Migration => new Migration()
