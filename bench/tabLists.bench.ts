// The left lists in a Chromium page: rendering the conversation list of 1,000 conversations and
// the contact list of 5,000 contacts (rows built from the model and inserted, layout done), each
// beside inserting the same final markup once, the floor.
import { report } from './report.ts'
import { inBenchPage } from './pageBundle.ts'

const ROUNDS = 7
const r = await inBenchPage(
  new URL('./tabLists.page.ts', import.meta.url),
  '<div class="lists" style="height:600px;width:260px">' +
    '<div id="userConversationPanel" class="list-panel"><ul class="j-list"></ul></div>' +
    '<div id="contactPanel" class="list-panel"><ul class="j-list"></ul></div></div>',
  ['main.css'],
  (page) =>
    page.evaluate(`window.__tabBench(${ROUNDS})`) as Promise<
      Record<'conversations' | 'contacts', { figure: number; floor: number; rows: number }>
    >,
)
console.log(`Chromium page with the main style sheet, layout included; medians of ${ROUNDS} rounds`)
report({
  label: `render the conversation list of 1,000 (${r.conversations.rows} rows; floor: insert its markup)`,
  figure: r.conversations.figure,
  floor: r.conversations.floor,
})
report({
  label: `render the contact list of 5,000 (${r.contacts.rows} rows with headers; floor: insert its markup)`,
  figure: r.contacts.figure,
  floor: r.contacts.floor,
})
