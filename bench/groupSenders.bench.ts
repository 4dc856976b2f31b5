// 50 members write into a group chat open on the real host in Chromium, the platform in a process
// of its own (groupSenders.platform.ts). The page's long tasks (a PerformanceObserver of
// "longtask" in the page) from the first text until all show, beside a page without code that
// gets the same messages' markup appended in as many pieces as the chat synced them (the floor).
import { settingsFor } from '../app/main/settings.ts'
import { startTestApp } from '../e2e/app.ts'
import { launchBrowser } from '../e2e/browser.ts'
import { report } from './report.ts'
import { buildPagesApart, signedInStore, staticChatPage } from './hostedApp.ts'
import type { GroupSenders } from './groupSenders.platform.ts'
import { startPlatformProcess } from './platformProcess.ts'

const SENDERS = 50
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6)
const PASSWORD = 'bench-pw'

const webRoot = buildPagesApart()
const platform = await startPlatformProcess<GroupSenders>(
  new URL('./groupSenders.platform.ts', import.meta.url),
  [String(SENDERS), PASSWORD],
)
const ready = platform.data
const endpoints = platform.endpoints
const db = await signedInStore({ endpoints }, ready.me, PASSWORD)
const app = await startTestApp({ settings: settingsFor(endpoints), db, webRoot })
const browser = await launchBrowser()

/** Long tasks of the page from now on, kept in the page. */
const LONG_TASKS = `(() => {
  window.__longTasks = []
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration) })
    .observe({ type: 'longtask' })
})()`
const worst = (l: number[]) => (l.length ? Math.max(...l) : 0)

try {
  await Promise.all([
    app.page.waitForURL((u) => u.search.includes('targetId')),
    app.run(`location.href = 'main.html?targetId=${ready.groupId}&type=group'`),
  ])
  await app.onPage('main')
  for (let waited = 0; ; waited += 50) {
    if (await app.run<boolean>(`!!document.querySelector('#j-chatContent .no-msg')`)) break
    if (waited > 60_000) throw new Error('the group chat did not open')
    await new Promise((r) => setTimeout(r, 50))
  }
  await app.run(LONG_TASKS)
  const total = SENDERS * ROUNDS
  const t0 = Date.now()
  const sent = platform.call<{ sent: number; syncs: number }>('rounds', ROUNDS)
  const shownItems = `document.querySelectorAll('#j-chatContent .item[data-id]').length`
  while ((await app.run<number>(shownItems)) < total) {
    if (Date.now() - t0 > 300_000) throw new Error('not every text showed')
    await new Promise((r) => setTimeout(r, 50))
  }
  const shownIn = Date.now() - t0
  const { sent: stored, syncs } = await sent
  if (stored !== total) throw new Error(`${stored} of ${total} texts stored`)
  // A task still running when the last text showed is over two frames later.
  await app.run(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`)
  const tasks = await app.run<number[]>(`window.__longTasks`)

  // The floor: the same markup appended to a page without code, in as many pieces as the chat's
  // message syncs, each piece one task that parses, styles and lays it out.
  const markup = await app.run<string[]>(
    `[...document.querySelectorAll('#j-chatContent .item[data-id]')].map((el) => (el.previousElementSibling?.outerHTML ?? '') + el.outerHTML)`,
  )
  const staticPage = await staticChatPage(browser, webRoot, '')
  await staticPage.evaluate(LONG_TASKS)
  const floor = await staticPage.evaluate(
    async ({ markup, pieces }) => {
      const list = document.getElementById('j-chatContent')!
      const wrap = document.getElementById('j-chatContentWrap')!
      const size = Math.ceil(markup.length / pieces)
      const pieceTimes: number[] = []
      for (let i = 0; i < markup.length; i += size) {
        await new Promise((r) => setTimeout(r, 0))
        const t = performance.now()
        list.insertAdjacentHTML('beforeend', markup.slice(i, i + size).join(''))
        wrap.scrollTop = 99999
        void wrap.scrollTop
        pieceTimes.push(performance.now() - t)
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      return { pieceTimes, long: (window as unknown as { __longTasks: number[] }).__longTasks }
    },
    { markup, pieces: Math.max(1, syncs) },
  )
  console.log(
    `${total} texts from ${SENDERS} senders in ${ROUNDS} rounds shown in ${(shownIn / 1000).toFixed(2)} s after ${syncs} message syncs; ` +
      `long tasks: ${tasks.length}, over 100 ms: ${tasks.filter((d) => d > 100).length}, worst ${worst(tasks).toFixed(0)} ms; ` +
      `page without code: ${floor.long.length} long tasks, worst piece ${worst(floor.pieceTimes).toFixed(1)} ms`,
  )
  report({
    label: `worst long task while ${SENDERS} senders write ${total} texts into the open group (floor: the same markup appended in as many pieces to a page without code)`,
    figure: worst(tasks),
    floor: Math.max(worst(floor.long), worst(floor.pieceTimes)),
  })
} finally {
  await browser.close()
  await app.quit()
  await platform.close()
}
