// A chat of 5,000 messages on the real host in Chromium: scrolling back from the newest 20 to the
// first message, one history page at a time, beside a bare request of the same history pages from
// the same page (the floor); then the renderer's memory after scrolling back beside a page without
// code holding the same markup with the chat's style sheet.
import { startEmulator } from '../emulator/index.ts'
import { storeMessage } from '../emulator/data/messages.ts'
import { ensureConversation } from '../emulator/data/userConversations.ts'
import { settingsFor } from '../app/main/settings.ts'
import { startTestApp } from '../e2e/app.ts'
import { launchBrowser } from '../e2e/browser.ts'
import { median, report } from './report.ts'
import { rendererFootprint } from './rendererMemory.ts'
import { benchChat, benchUser, buildPagesApart, signedInStore, staticChatPage } from './hostedApp.ts'

const MESSAGES = 5_000
const PASSWORD = 'bench-pw'

const webRoot = buildPagesApart()

const emu = await startEmulator()
const p = emu.platform
const me = benchUser(p, PASSWORD)
const { other, session } = benchChat(p, me)
const start = Date.UTC(2025, 0, 1)
for (let i = 0; i < MESSAGES; i++) {
  const sender = i % 3 ? other.id : me.id
  const text = `第${i + 1}条 ` + '消息内容'.repeat(1 + (i % 5))
  storeMessage(
    p,
    session,
    sender,
    { sender, type: 'text', content: JSON.stringify({ text }) },
    start + i * 60_000,
  )
}
ensureConversation(p, me.id, session)

const db = await signedInStore(emu, me, PASSWORD)

const app = await startTestApp({ settings: settingsFor(emu.endpoints), db, webRoot })
const browser = await launchBrowser()
try {
  await Promise.all([
    app.page.waitForURL((u) => u.search.includes('targetId')),
    app.run(`location.href = 'main.html?targetId=${other.id}&type=p2p'`),
  ])
  await app.onPage('main')
  for (
    let waited = 0;
    (await app.run<number>(`document.querySelectorAll('#j-chatContent [data-id]').length`)) < 20;
    waited += 50
  ) {
    if (waited > 60_000) throw new Error('the chat did not open')
    await new Promise((r) => setTimeout(r, 50))
  }
  const openFootprint = await rendererFootprint(app.page)
  const historyBefore = p.requests({ path: '/messages/history' }).length
  const cdp = await app.page.context().newCDPSession(app.page)
  await cdp.send('Performance.enable')
  const spent = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]))
  const spentBefore = await spent()
  // One page: to the top, then until the page's messages are in and the frame showing them is
  // drawn (the first frame that finds them draws them; a task posted from it runs after its paint).
  const pageTimes = (await app.run(`(async () => {
    const wrap = document.getElementById('j-chatContentWrap')
    const list = document.getElementById('j-chatContent')
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    const painted = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = r; c.port2.postMessage(0) })
    const times = []
    // Until the oldest message shows; a page has come when the list's first element changed.
    while (!list.querySelector('[data-id]').textContent.includes('第1条 ')) {
      const n = list.firstElementChild
      const t = performance.now()
      wrap.scrollTop = 0
      while (list.firstElementChild === n) {
        await frame()
        if (performance.now() - t > 30000) throw new Error('no page came')
      }
      await painted()
      times.push(performance.now() - t)
    }
    return times
  })()`)) as number[]
  const spentAfter = await spent()
  const secs = (k: string) => (spentAfter[k] - spentBefore[k]).toFixed(2) + ' s'
  console.log(
    `main thread busy per page: ${((1000 * (spentAfter.TaskDuration - spentBefore.TaskDuration)) / pageTimes.length).toFixed(1)} ms`,
  )
  console.log(
    `while paging: script ${secs('ScriptDuration')}, style ${secs('RecalcStyleDuration')}, layout ${secs('LayoutDuration')}, tasks ${secs('TaskDuration')}`,
  )
  const history = p.requests({ path: '/messages/history' }).slice(historyBefore)
  // The same requests again, bare, from the same page.
  const floorTimes = (await app.run(`(async () => {
    const pages = ${JSON.stringify(history.map((h) => ({ url: h.url, auth: h.headers.authorization })))}
    const base = ${JSON.stringify(new URL(emu.endpoints.baseUrl).origin)}
    const times = []
    for (const h of pages) {
      const t = performance.now()
      await (await fetch(base + h.url, { headers: h.auth ? { authorization: h.auth } : {} })).json()
      times.push(performance.now() - t)
    }
    return times
  })()`)) as number[]
  const total = pageTimes.reduce((a, b) => a + b, 0)
  console.log(
    `${pageTimes.length} history pages to the first of ${MESSAGES} messages in ${(total / 1000).toFixed(2)} s; ` +
      `first 10 pages ${median(pageTimes.slice(0, 10)).toFixed(1)} ms, last 10 ${median(pageTimes.slice(-10)).toFixed(1)} ms (medians)`,
  )
  report({
    label: `one history page while scrolling back through ${MESSAGES} messages, median (floor: a bare request of the same page)`,
    figure: median(pageTimes),
    floor: median(floorTimes),
  })
  report({
    label: `the last 10 history pages, median (floor: the same)`,
    figure: median(pageTimes.slice(-10)),
    floor: median(floorTimes.slice(-10)),
  })

  // Memory after scrolling back: the app's renderer beside one holding the same markup in a page
  // without code, each as Chromium counts a process (DOM, layout, paint, script heaps together).
  const heap = async (page: import('playwright-core').Page) => {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]))
    return { heap: m.JSHeapUsedSize / 2 ** 20, nodes: m.Nodes, footprint: await rendererFootprint(page) }
  }
  // The whole chat's markup, the blocks kept out of the document far from the view too.
  const markup = await app.run<string>(
    `[...window.cvn.syncs.shown.children()].map((el) => el.outerHTML).join('')`,
  )
  const mine = await heap(app.page)
  const empty = await staticChatPage(browser, webRoot, '')
  const emptyFootprint = await rendererFootprint(empty)
  await empty.close()
  const staticPage = await staticChatPage(browser, webRoot, markup)
  const still = await heap(staticPage)
  console.log(
    `DOM nodes: app ${mine.nodes}, static page ${still.nodes}; JS heap: app ${mine.heap.toFixed(2)} MB, static page ${still.heap.toFixed(2)} MB; ` +
      `renderer with the chat just open ${openFootprint.toFixed(1)} MB, empty static page ${emptyFootprint.toFixed(1)} MB`,
  )
  report({
    label: `renderer memory after scrolling back through ${MESSAGES} messages (floor: a page without code with the same markup)`,
    figure: mine.footprint,
    floor: still.footprint,
    unit: 'MB',
  })
} finally {
  await browser.close()
  await app.quit()
  await emu.close()
}
