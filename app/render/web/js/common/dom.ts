// Element look-ups of the page markup.

/** The element with that id, or a detached stand-in so that a missing element never throws. */
export function byId<E extends HTMLElement = HTMLElement>(id: string, doc: Document = document): E {
  return (doc.getElementById(id) as E | null) ?? (doc.createElement('div') as unknown as E)
}
