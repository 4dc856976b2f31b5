// The in-page half of the chat view benchmark: bundled and run in Chromium by chatView.bench.ts.
import { setHtml } from '../app/render/web/js/common/html.ts'
import { chat } from '../app/render/web/js/widget/chat.ts'
import { fixtureEnvironment, mixedChat } from '../app/render/web/test-support/chat.fixture.ts'

const area = document.getElementById('j-chatContent')!
const view = new chat(fixtureEnvironment())
/**
 * Sorts a copy, so the samples keep their order. The middle index is floor(length / 2): 3 for 7
 * rounds, and the upper of the two middle values when the count is even. An empty list gives
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Time of `work` with the layout it causes. */
function timed(work: () => void): number {
  area.textContent = ''
  // Reading offsetHeight forces pending layout, so clearing the previous content is paid for
  // before the clock starts.
  void area.offsetHeight
  const t = performance.now()
  work()
  void area.offsetHeight
  return performance.now() - t
}

function bench(rounds: number) {
  const chat1000 = mixedChat(1000)
  const markup = view.buildChatContentUI(chat1000).html
  // One message more than the chat needs: the last is popped off to be the appended one, and its
  // predecessors form the markup that both append cases start from.
  const chat5000 = mixedChat(5001)
  const last = chat5000.pop()!
  const before = view.buildChatContentUI(chat5000).html
  const one = view.updateChatContentUI(last).html
  const draw: number[] = []
  const floor: number[] = []
  const append: number[] = []
  const appendFloor: number[] = []
  // Round -1 is a warm-up: it runs everything but is dropped before the pushes, leaving exactly
  // `rounds` samples per list.
  for (let r = -1; r < rounds; r++) {
    const d = timed(() => setHtml(area, view.buildChatContentUI(chat1000)))
    const f = timed(() => (area.innerHTML = markup))
    // Appending as the controller does: the message's markup parsed in a template, then moved in.
    area.innerHTML = before
    void area.offsetHeight
    let t = performance.now()
    const tpl = document.createElement('template')
    setHtml(tpl, view.updateChatContentUI(last))
    area.append(tpl.content)
    void area.offsetHeight
    const a = performance.now() - t
    // Puts the list back to its state before the append and lays it out, so the floor insert
    // starts from the same content.
    area.innerHTML = before
    void area.offsetHeight
    t = performance.now()
    area.insertAdjacentHTML('beforeend', one)
    void area.offsetHeight
    const af = performance.now() - t
    if (r < 0) continue
    draw.push(d)
    floor.push(f)
    append.push(a)
    appendFloor.push(af)
  }
  return {
    draw: median(draw),
    floor: median(floor),
    append: median(append),
    appendFloor: median(appendFloor),
    bytes: markup.length,
  }
}

;(window as unknown as { __chatBench: typeof bench }).__chatBench = bench
