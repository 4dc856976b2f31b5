// The in-page half of the search benchmark: bundled and run in Chromium by searcher.bench.ts.
import { tab, type TabHost } from '../app/render/web/js/widget/tab.ts'
import { searcher, type SearcherHost } from '../app/render/web/js/widget/searcher.ts'
import { loadFolder } from '../app/render/web/js/widget/conferenceList.ts'
import { listModel } from './listModel.ts'
import { median } from './report.ts'

/**
 * Medians per key come back as a plain object, since page.evaluate has to serialise the result out
 * of the page.
 */
async function bench(rounds: number, keys: string[]) {
  const { conversations, contacts } = listModel()
  const lists = new tab({
    user: { id: 'me', userConversations: conversations, contacts },
    $chatEditor: document.createElement('div'),
    openChatBox: () => undefined,
  } as unknown as TabHost)
  const s = new searcher({
    user: {
      userConversations: conversations,
      contacts,
      userSessions: { getUserSessions: () => [] },
      sessions: { getById: () => undefined },
    },
    userName: () => undefined,
    tab: () => lists as unknown as ReturnType<SearcherHost['tab']>,
    openChatBox: () => undefined,
    store: { getItem: () => null, setItem: () => undefined },
  })
  // A keystroke folds with the character table, which the first search loads.
  await loadFolder()
  // Yields one task, so that callbacks already due run before the first timed keystroke and not
  // inside it.
  await new Promise((r) => setTimeout(r, 0))

  // The floor: the same names scanned for the key as plain substrings.
  const names = [
    ...conversations.getUserConversations().map((c) => c.getName()),
    ...contacts.getContacts().map((c) => c.getName()),
  ]
  const out: Record<string, { figure: number; script: number; floor: number; rows: number; hits: number }> =
    {}
  for (const key of keys) {
    const figure: number[] = []
    const floor: number[] = []
    const script: number[] = []
    let hits = 0
    // Rounds -2 and -1 only warm up: 15 rounds make 17 passes, and the median is the eighth of the
    // 15 kept times.
    for (let r = -2; r < rounds; r++) {
      s.close()
      // Reading offsetHeight forces the layout left pending by the close; otherwise the timed part
      // would pay for it.
      void s.$panel.offsetHeight
      let at = performance.now()
      s.$input.value = key
      s.$input.dispatchEvent(new Event('input'))
      // dispatchEvent runs its listeners before it returns, so this holds their synchronous work
      // but no forced layout yet.
      const drawn = performance.now() - at
      // Forces style and layout of the new rows, so figure includes script and the difference is
      // layout cost.
      void s.$panel.offsetHeight
      const d = performance.now() - at
      at = performance.now()
      // Reset each round, so the count is of one scan, not a sum.
      hits = 0
      for (const name of names) if (name.includes(key)) hits++
      const f = performance.now() - at
      if (r < 0) continue
      figure.push(d)
      script.push(drawn)
      floor.push(f)
    }
    out[key] = {
      figure: median(figure),
      script: median(script),
      floor: median(floor),
      rows: s.$list.childElementCount,
      hits,
    }
  }
  return out
}

;(window as unknown as { __searchBench: typeof bench }).__searchBench = bench
