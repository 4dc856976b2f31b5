// One keystroke of the search box in a Chromium page over 5,000 contacts and 1,000 conversations
// (folding, matching by name, message and pinyin, de-duplication, ordering, highlighting and
// drawing the rows, layout done), beside a plain substring scan of the same names, the floor.
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../e2e/browser.ts'
import { report } from './report.ts'
import { bundlePage } from './pageBundle.ts'

const ROUNDS = 15
// A pinyin key with a few hits, and a digit that matches a good part of every list.
const KEYS = ['zw', '12']
const bundle = await bundlePage(new URL('./searcher.page.ts', import.meta.url))

const browser = await launchBrowser()
try {
  const page = await browser.newPage()
  await page.setViewportSize({ width: 960, height: 640 })
  await page.setContent(
    '<!doctype html><div class="lists" style="height:600px;width:260px">' +
      '<div id="searchpanel" class="search-panel"><input class="j-search-input" type="text" />' +
      '<button type="button" class="j-search-close hide">×</button>' +
      '<div class="j-search-result search-result hide"><ul class="j-search-list list"></ul></div></div>' +
      '<div id="userConversationPanel" class="list-panel"><ul class="j-list"></ul></div>' +
      '<div id="contactPanel" class="list-panel"><ul class="j-list"></ul></div></div>',
  )
  await page.addStyleTag({ path: fileURLToPath(new URL('../app/render/web/css/main.css', import.meta.url)) })
  await page.addScriptTag({ content: bundle })
  const r = (await page.evaluate(`window.__searchBench(${ROUNDS}, ${JSON.stringify(KEYS)})`)) as Record<
    string,
    { figure: number; floor: number; rows: number }
  >
  console.log(`Chromium page with the main style sheet, layout included; medians of ${ROUNDS} rounds`)
  for (const key of KEYS) {
    report({
      label: `one keystroke's search for "${key}" over 5,000 contacts and 1,000 conversations (${r[key].rows} rows; floor: substring scan of the names)`,
      figure: r[key].figure,
      floor: r[key].floor,
    })
  }
} finally {
  await browser.close()
}
