// The open chat's message elements by id, kept beside the list so that placing or settling one
// message does not walk every element of a long chat.

export class MessageElements {
  private readonly byId = new Map<string, HTMLElement>()

  constructor(private readonly root: () => HTMLElement) {}

  /** Reads the ids anew after the list's content was replaced as a whole. */
  reset(): void {
    this.byId.clear()
    this.add(this.root())
  }

  /** Takes in the message elements under `from` (a fragment about to go in, or an element). */
  add(from: ParentNode): void {
    for (const el of from.querySelectorAll<HTMLElement>('[data-id]')) this.put(el)
  }

  /** Files one element under its current id; the first element in the list keeps an id. */
  put(el: HTMLElement): void {
    const id = el.dataset.id
    if (id && !this.get(id)) this.byId.set(id, el)
  }

  /** The element shown under `id`, if any. */
  get(id: string): HTMLElement | null {
    const el = this.byId.get(id)
    if (!el) return null
    if (el.dataset.id === id && el.isConnected && this.root().contains(el)) return el
    this.byId.delete(id)
    return null
  }
}
