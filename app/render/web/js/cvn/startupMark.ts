/** The performance mark that the main page sets once its first syncs are through. */
export const FIRST_SYNC_MARK = 'palvio:first-sync'
