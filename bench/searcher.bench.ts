// One keystroke of the search box in a Chromium page over 5,000 contacts and 1,000 conversations
// (folding, matching by name, message and pinyin, de-duplication, ordering, highlighting and
// drawing the rows, layout done), beside a plain substring scan of the same names, the floor.
import { report } from './report.ts'
import { inBenchPage } from './pageBundle.ts'

const ROUNDS = 15
// Pinyin initials that a twelfth of the contacts have, and digits found in every list.
const KEYS = ['zr', '12']

const r = await inBenchPage(
  new URL('./searcher.page.ts', import.meta.url),
  '<div class="lists" style="height:600px;width:260px">' +
    '<div id="searchpanel" class="search-panel"><input class="j-search-input" type="text" />' +
    '<button type="button" class="j-search-close hide">×</button>' +
    '<div class="j-search-result search-result hide"><ul class="j-search-list list"></ul></div></div>' +
    '<div id="userConversationPanel" class="list-panel"><ul class="j-list"></ul></div>' +
    '<div id="contactPanel" class="list-panel"><ul class="j-list"></ul></div></div>',
  ['main.css'],
  (page) =>
    page.evaluate(`window.__searchBench(${ROUNDS}, ${JSON.stringify(KEYS)})`) as Promise<
      Record<string, { figure: number; script: number; floor: number; rows: number; hits: number }>
    >,
)
console.log(`Chromium page with the main style sheet, layout included; medians of ${ROUNDS} rounds`)
for (const key of KEYS) {
  const { figure, script, floor, rows, hits } = r[key]
  report({
    label: `one keystroke's search for "${key}" over 5,000 contacts and 1,000 conversations (${rows} rows; floor: substring scan of the names, ${hits} hits)`,
    figure,
    floor,
  })
  // The same keystroke up to the rows in the page, before their style and layout: which of the two moved.
  report({
    label: `the same "${key}" keystroke up to the rows in the page, before style and layout`,
    figure: script,
    floor,
  })
}
