// The page's clipboard: a button that copies a text when clicked. Binding a button again replaces
// the text it copies, so one hidden button serves every copy action of the page.

export interface ClipboardResult {
  onSuccess?(text: string): void
  onError?(err: unknown): void
}

const bound = new WeakMap<Element, (e: Event) => void>()

/** Copies through the asynchronous clipboard, else through a selected text and the copy command. */
export async function writeClipboard(text: string, doc: Document = document): Promise<void> {
  try {
    const clipboard = doc.defaultView?.navigator.clipboard
    if (clipboard) return await clipboard.writeText(text)
  } catch {
    // Refused (no focus, no permission): the copy command below may still work.
  }
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  Object.assign(area.style, { position: 'fixed', left: '-9999px', top: '0' })
  doc.body.append(area)
  try {
    area.select()
    if (!doc.execCommand('copy')) throw new Error('the copy command was refused')
  } finally {
    area.remove()
  }
}

/** Makes a click on `button` copy `text`, in place of whatever it copied before. */
export function bindClipboard(button: Element, text: string, result: ClipboardResult = {}): void {
  const earlier = bound.get(button)
  if (earlier) button.removeEventListener('click', earlier)
  const onClick = () => {
    writeClipboard(text, button.ownerDocument).then(
      () => result.onSuccess?.(text),
      (err: unknown) => result.onError?.(err),
    )
  }
  bound.set(button, onClick)
  button.addEventListener('click', onClick)
}
