// Send queue on the real host in Chromium: 200 texts typed and sent at once from the chat box of
// the main page, with its lists, until every one shows as stored; beside the same 200 store
// requests sent bare from the same page one after another (the floor), medians of a few rounds.
import { startEmulator } from '../emulator/index.ts'
import { storeMessage } from '../emulator/data/messages.ts'
import { ensureConversation } from '../emulator/data/userConversations.ts'
import { settingsFor } from '../app/main/settings.ts'
import { startTestApp } from '../e2e/app.ts'
import { median, report } from './report.ts'
import { localLog } from './platformProcess.ts'
import { benchChat, benchUser, buildPagesApart, replay, sendFromChatBox, signedInStore } from './hostedApp.ts'

const N = 200
const ROUNDS = 3
const PASSWORD = 'bench-pw'
const webRoot = buildPagesApart()

const emu = await startEmulator()
const p = emu.platform
const log = localLog(p)
const me = benchUser(p, PASSWORD)
const { other, session } = benchChat(p, me)
for (let i = 0; i < 30; i++)
  storeMessage(p, session, other.id, {
    sender: other.id,
    type: 'text',
    content: JSON.stringify({ text: `第${i}条` }),
  })
ensureConversation(p, me.id, session)

const app = await startTestApp({
  settings: settingsFor(emu.endpoints),
  db: await signedInStore(emu, me, PASSWORD),
  webRoot,
})
for (const level of ['info', 'warn'] as const) console[level] = () => {}
try {
  await Promise.all([
    app.page.waitForURL((u) => u.search.includes('targetId')),
    app.run(`location.href = 'main.html?targetId=${other.id}&type=p2p'`),
  ])
  await app.onPage('main')
  for (let waited = 0; ; waited += 50) {
    if ((await app.run<number>(`document.querySelectorAll('#j-chatContent [data-id]').length`)) >= 20) break
    if (waited > 60_000) throw new Error('the chat did not open')
    await new Promise((r) => setTimeout(r, 50))
  }
  // Warm up: connections open, the session known.
  await sendFromChatBox(app, log, session.id, 10, '预热')
  const sent: number[] = []
  const floor: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const { time, stores } = await sendFromChatBox(app, log, session.id, N, `第${r}轮`)
    sent.push(time)
    floor.push(await replay(app, emu, stores))
  }
  console.log(`Chromium on the headless host; medians of ${ROUNDS} rounds`)
  report({
    label: `send queue, ${N} texts sent at once from the chat box until stored (floor: the ${N} store requests bare, in a row)`,
    figure: median(sent),
    floor: median(floor),
  })
} finally {
  await app.quit()
  await emu.close()
}
