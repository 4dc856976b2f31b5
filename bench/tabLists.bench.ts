// The left lists in a Chromium page: rendering the conversation list of 1,000 conversations and
// the contact list of 5,000 contacts (rows built from the model and inserted, layout done), each
// beside inserting the same final markup once, the floor.
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../e2e/browser.ts'
import { report } from './report.ts'
import { bundlePage } from './pageBundle.ts'

const ROUNDS = 7
const bundle = await bundlePage(new URL('./tabLists.page.ts', import.meta.url))

const browser = await launchBrowser()
try {
  const page = await browser.newPage()
  await page.setViewportSize({ width: 960, height: 640 })
  await page.setContent(
    '<!doctype html><div class="lists" style="height:600px;width:260px">' +
      '<div id="userConversationPanel" class="list-panel"><ul class="j-list"></ul></div>' +
      '<div id="contactPanel" class="list-panel"><ul class="j-list"></ul></div></div>',
  )
  await page.addStyleTag({ path: fileURLToPath(new URL('../app/render/web/css/main.css', import.meta.url)) })
  await page.addScriptTag({ content: bundle })
  const r = (await page.evaluate(`window.__tabBench(${ROUNDS})`)) as Record<
    'conversations' | 'contacts',
    { figure: number; floor: number; rows: number }
  >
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
} finally {
  await browser.close()
}
