// The busy mark of a download on the main page: the shell's notices show the `downloading`
// children of the element the page named while its file is being fetched, and hide them after.
import type { PalvioHost } from '../runtime/page-api.ts'

export function armBusyMark(host: Pick<PalvioHost, 'on'>, doc: Document = document): void {
  host.on('downloadFile-message-renderer', (notice) => {
    const element = typeof notice?.id === 'string' ? doc.getElementById(notice.id) : null
    if (!element) return
    for (const mark of element.querySelectorAll<HTMLElement>(':scope > .downloading'))
      mark.style.display = notice.isDownloading ? '' : 'none'
  })
}
