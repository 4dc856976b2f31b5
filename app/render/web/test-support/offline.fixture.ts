// Collections without a server: an in-memory store that records its writes and an owner with a
// registry of its own, enough for merging, storing, loading and the benchmarks.
import { HTTPClient } from '../js/core/http.ts'
import type { CollectionOwner, KeyValueStore, LinkedUser } from '../js/core/collection.ts'

export function memoryStore(): KeyValueStore & { data: Map<string, string>; writes: string[] } {
  const data = new Map<string, string>()
  const writes: string[] = []
  return {
    data,
    writes,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      writes.push(k)
      data.set(k, String(v))
    },
    // Keeps what the edit makes of the text before, not the text given: a wrong edit shows.
    setItemEdited: (k, v, { at, removed, inserted }) => {
      writes.push(k)
      const before = data.get(k) ?? ''
      data.set(k, before.slice(0, at) + v.slice(at, at + inserted) + before.slice(at + removed))
    },
    removeItem: (k) => void data.delete(k),
  }
}

/** An owner without a server: enough for merging, storing and loading. */
export function offlineOwner(
  store = memoryStore(),
): CollectionOwner & { store: ReturnType<typeof memoryStore> } {
  const users = new Map<string, LinkedUser>()
  return {
    id: 'me',
    token: 't',
    httpClient: new HTTPClient(null),
    store,
    users: {
      get: (id) => users.get(id),
      create(id, name) {
        const u = { id, name, getAvatarUrl: () => undefined }
        users.set(id, u)
        return u
      },
    },
  }
}
