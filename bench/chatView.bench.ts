// Chat view in a Chromium page: drawing a chat of 1,000 messages of mixed kinds (markup built and
// inserted, layout done) beside inserting the same final markup once, the floor; and appending
// one message to a chat of 5,000 beside inserting that message's finished markup.
import { report } from './report.ts'
import { inBenchPage } from './pageBundle.ts'

const ROUNDS = 7
// The chat view's own style sheet, so that layout is the one the app does.
const r = await inBenchPage(
  new URL('./chatView.page.ts', import.meta.url),
  '<div id="j-chatContentWrap" style="height:480px;overflow-y:auto"><div id="j-chatContent"></div></div>',
  ['chat.css'],
  (page) =>
    page.evaluate(`window.__chatBench(${ROUNDS})`) as Promise<{
      draw: number
      floor: number
      append: number
      appendFloor: number
      bytes: number
    }>,
)
console.log(`Chromium page with the chat style sheet, layout included; medians of ${ROUNDS} rounds`)
report({
  label: `draw 1,000 mixed messages (floor: insert the same ${Math.round(r.bytes / 1024)} KB of markup)`,
  figure: r.draw,
  floor: r.floor,
})
report({
  label: 'place 1 message in a chat of 5,000 as the controller does (floor: insert its markup)',
  figure: r.append,
  floor: r.appendFloor,
})
