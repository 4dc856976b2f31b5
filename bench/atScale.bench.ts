// A user with 10,000 contacts and 10,000 conversations on the real host in Chromium: signing in
// from the login page until the first syncs are merged, opening a chat, rounds of 20 texts sent from the chat
// box until all are stored, the conversation tab, then rounds of 100 more texts; each beside its floor, and
// what the store took from the page meanwhile.
import { settingsFor } from '../app/main/settings.ts'
import type { StoreBatch } from '../app/runtime/page-api.ts'
import { FIRST_SYNC_MARK } from '../app/render/web/js/cvn/startupMark.ts'
import { startTestApp } from '../e2e/app.ts'
import { median, report } from './report.ts'
import { buildPagesApart, quiet, replay, sendFromChatBox } from './hostedApp.ts'
import { startPlatformProcess } from './platformProcess.ts'
import type { AtScale } from './atScale.platform.ts'

const N = Number(process.env.BENCH_SCALE ?? 10_000)
// The chat that shows 20,000 messages while 100 more are sent.
const SHOWN = Number(process.env.BENCH_SHOWN ?? 20_000)
const PASSWORD = 'bench-pw'
const webRoot = buildPagesApart()

// The platform in a process of its own, as a remote one is: building its answers at this scale
// on the host's thread would hold up the host's answers to the page's store writes.
const emu = await startPlatformProcess<AtScale>(new URL('./atScale.platform.ts', import.meta.url), [
  String(N),
  String(SHOWN),
  PASSWORD,
])
const { me, peer, peerSession, busy, busySession } = emu.data

const app = await startTestApp({ settings: settingsFor(emu.endpoints), webRoot })
for (const level of ['info', 'warn'] as const) console[level] = () => {}

/** What the page hands the store: batches and the text they carry, large ones apart. */
const taken = { batches: 0, bytes: 0, large: 0 }
const apply = app.shell.store.apply.bind(app.shell.store)
app.shell.store.apply = (batch: StoreBatch, refused?: readonly string[]) => {
  const bytes = JSON.stringify(batch.ops).length
  taken.batches++
  taken.bytes += bytes
  if (bytes > 100_000) taken.large++
  return apply(batch, refused)
}
const takenSince = (before: typeof taken) =>
  `${taken.batches - before.batches} batches, ${((taken.bytes - before.bytes) / 1e6).toFixed(2)} MB, ${taken.large - before.large} over 100 kB`

const frames = `const frame = () => new Promise((r) => requestAnimationFrame(r))`

// Sends go in rounds, as one round moves with the machine's load; the floors are replayed after
// all of them, so that no round's message sync brings the replayed messages into the chat. Each
// round and each floor starts once the syncs that the last burst started are over.
const SEND_ROUNDS = Number(process.env.BENCH_SEND_ROUNDS ?? 5)
// The page is idle too: what opening the chat started (its store writes) is not in the sends.
const settled = async () => {
  await quiet(emu)
  await app.run(
    `new Promise((r) => requestIdleCallback(() => requestIdleCallback(r, { timeout: 2000 }), { timeout: 2000 }))`,
  )
}
async function sendRounds(sessionId: string, count: number, tag: string) {
  const sent: Awaited<ReturnType<typeof sendFromChatBox>>[] = []
  for (let r = 0; r < SEND_ROUNDS; r++) {
    await settled()
    sent.push(await sendFromChatBox(app, emu, sessionId, count, `${tag}${r}`))
  }
  const floors: number[] = []
  await settled()
  for (const { stores } of sent) floors.push(await replay(app, emu, stores))
  console.log(
    `${count} sends, round by round: ` +
      sent.map((s, r) => `${s.time.toFixed(0)}/${floors[r].toFixed(0)}`).join(' '),
  )
  return { figure: median(sent.map((s) => s.time)), floor: median(floors) }
}

try {
  // Sign-in, as a user does it, until the main page's first syncs are merged.
  await app.page.getByText('使用手机号登录').click()
  await app.onPage('login')
  await app.page.fill('#email', me.account)
  await app.page.fill('#password', PASSWORD)
  const seq0 = await emu.lastSeq()
  const taken0 = { ...taken }
  // From the click itself: Playwright's checks that the button can take a click come first.
  const button = await app.page.locator('#loginBtn').boundingBox()
  if (!button) throw new Error('no sign-in button')
  const t0 = performance.now()
  await app.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2)
  await app.page.waitForURL((u) => u.pathname === '/main.html', { waitUntil: 'commit' })
  const mark = `performance.getEntriesByName(${JSON.stringify(FIRST_SYNC_MARK)}).length > 0`
  for (;;) {
    if (await app.run<boolean>(mark).catch(() => false)) break
    if (performance.now() - t0 > 120_000) throw new Error('no first sync')
    await new Promise((r) => setTimeout(r, 5))
  }
  const signIn = performance.now() - t0
  const signInRequests = await emu.requests(seq0)
  const shown = await app.run<number>('window.currentUser.contacts.getContacts().length')
  if (shown < N) throw new Error(`only ${shown} contacts after the first sync`)
  await app.page.waitForLoadState('load')
  console.log(`sign-in: ${signInRequests.length} requests; the store took ${takenSince(taken0)}`)
  report({
    label: `sign-in -> first sync at ${N} contacts + ${N} conversations (target 1,000 ms; floor: its ${signInRequests.length} requests bare, in a row)`,
    figure: signIn,
    floor: await replay(app, emu, signInRequests),
  })

  // Opening a chat.
  const seq1 = await emu.lastSeq()
  const taken1 = { ...taken }
  const open = await app.run<number>(`(async () => {
    ${frames}
    const t = performance.now()
    window.cvn.openChatBox(${JSON.stringify(peer)}, 'p2p')
    while (document.querySelectorAll('#j-chatContent [data-id]').length < 20) {
      await frame()
      if (performance.now() - t > 60000) throw new Error('the chat did not open')
    }
    await frame()
    return performance.now() - t
  })()`)
  const openRequests = await emu.requests(seq1)
  console.log(`opening the chat: ${openRequests.length} requests; the store took ${takenSince(taken1)}`)
  report({
    label: `open a chat at ${N} conversations (target 100 ms; floor: its ${openRequests.length} requests bare, in a row)`,
    figure: open,
    floor: await replay(app, emu, openRequests),
  })

  const taken2 = { ...taken }
  const twenty = await sendRounds(peerSession, 20, '二十')
  console.log(`20 sends, ${SEND_ROUNDS} rounds: the store took ${takenSince(taken2)}`)
  report({
    label: `20 texts sent from the chat box until stored, at ${N} conversations, median of ${SEND_ROUNDS} rounds (target 1.5; floor: 20 bare store requests in a row)`,
    ...twenty,
  })

  // The conversation tab, from another tab.
  await app.page.click('#tab [data-type="3"]')
  await app.page.waitForSelector('#contactPanel .item[data-id]')
  const tab = await app.run<{ time: number; floor: number; rows: number }>(`(async () => {
    ${frames}
    await frame()
    const panel = document.getElementById('userConversationPanel')
    const t = performance.now()
    document.querySelector('#tab [data-type="1"]').click()
    while (!(panel.offsetParent && panel.querySelector('.item[data-id]'))) {
      await frame()
      if (performance.now() - t > 60000) throw new Error('the tab did not show')
    }
    await frame()
    const time = performance.now() - t
    const copy = document.createElement('div')
    copy.className = panel.className
    copy.style.cssText = 'position:absolute;left:0;top:0;width:' + panel.clientWidth + 'px'
    const html = panel.innerHTML
    await frame()
    const t2 = performance.now()
    copy.innerHTML = html
    panel.parentElement.append(copy)
    await frame()
    const floor = performance.now() - t2
    copy.remove()
    return { time, floor, rows: panel.querySelectorAll('.item[data-id]').length }
  })()`)
  report({
    label: `the conversation tab at ${N} conversations, ${tab.rows} rows drawn (target 150 ms; floor: the same markup inserted once)`,
    figure: tab.time,
    floor: tab.floor,
  })

  // The busy chat with every one of its messages shown: all synced in one go and drawn once.
  await app.run(`(async () => {
    ${frames}
    window.cvn.openChatBox(${JSON.stringify(busy)}, 'p2p')
    const t = performance.now()
    const session = () => window.currentUser.currentSession
    const opened = () => session()?.id === ${JSON.stringify(busySession)} && session().messages.updatedAt > 0
    while (!(opened() && document.querySelector('#j-chatContent [data-id]'))) {
      await frame()
      if (performance.now() - t > 60000) throw new Error('the busy chat did not open')
    }
    const messages = session().messages
    messages.updatedAt = 0
    await new Promise((resolve, reject) => messages.remote.sync((err) => (err ? reject(err) : resolve())))
    window.cvn.buildMsgs(messages.getMessages())
    await frame()
  })()`)
  const shownBefore = await app.run<number>(`window.cvn.syncs.shown.all('[data-id]').length`)
  const hundred = await sendRounds(busySession, 100, '一百')
  report({
    label: `100 texts sent from the chat box until stored, ${shownBefore}+ messages shown, median of ${SEND_ROUNDS} rounds (target 1.5; floor: 100 bare store requests in a row)`,
    ...hundred,
  })
} finally {
  await app.quit()
  await emu.close()
}
