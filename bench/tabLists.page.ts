// The in-page half of the list benchmark: bundled and run in Chromium by tabLists.bench.ts.
import { tab, type TabHost } from '../app/render/web/js/widget/tab.ts'
import { listModel } from './listModel.ts'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function bench(rounds: number) {
  const { conversations, contacts } = listModel()
  const host = {
    user: { id: 'me', userConversations: conversations, contacts },
    $chatEditor: document.createElement('div'),
    openChatBox: () => undefined,
  } as unknown as TabHost
  const t = new tab(host)
  const lists = {
    conversations: { panel: t.userConversationPanel, draw: () => t.userConversationPanel.render() },
    contacts: { panel: t.contactPanel, draw: () => t.contactPanel.render() },
  }
  const out: Record<string, { figure: number; floor: number; rows: number }> = {}
  for (const [name, { panel, draw }] of Object.entries(lists)) {
    draw()
    const markup = panel.$list.innerHTML
    const rows = panel.$list.childElementCount
    const figure: number[] = []
    const floor: number[] = []
    for (let r = -1; r < rounds; r++) {
      // An emptied list is drawn anew: every row built and inserted.
      panel.$list.textContent = ''
      void panel.$panel.offsetHeight
      let at = performance.now()
      draw()
      void panel.$panel.offsetHeight
      const d = performance.now() - at
      panel.$list.textContent = ''
      void panel.$panel.offsetHeight
      at = performance.now()
      panel.$list.innerHTML = markup
      void panel.$panel.offsetHeight
      const f = performance.now() - at
      if (r < 0) continue
      figure.push(d)
      floor.push(f)
    }
    out[name] = { figure: median(figure), floor: median(floor), rows }
  }
  return out
}

;(window as unknown as { __tabBench: typeof bench }).__tabBench = bench
