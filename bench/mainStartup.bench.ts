// Main page start-up on the real host in Chromium, with a cache of 5,000 contacts and 1,000
// conversations in the store: from the page's navigation until the first syncs are merged and
// the chat box is ready (the controller's start-up mark), beside loading a page without code with
// the same store and parsing the same store data in it (the floor), medians of several reloads.
import { startEmulator } from '../emulator/index.ts'
import { createAccount } from '../emulator/data/users.ts'
import { putContact } from '../emulator/data/contacts.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { ensureConversation } from '../emulator/data/userConversations.ts'
import { settingsFor } from '../app/main/settings.ts'
import { BLANK_PAGES, startTestApp, type TestApp } from '../e2e/app.ts'
import { FIRST_SYNC_MARK } from '../app/render/web/js/cvn/startupMark.ts'
import { report } from './report.ts'
import { benchUser, buildPagesApart, signedInStore } from './hostedApp.ts'

const CONTACTS = 5_000
const CONVERSATIONS = 1_000
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10)
const FRESH_PER_ROUND = 10
const PASSWORD = 'bench-pw'

const webRoot = buildPagesApart()

const emu = await startEmulator()
const p = emu.platform
const me = benchUser(p, PASSWORD)

// The store as a user who has used the app leaves it: login record, users, contacts, conversations.
const old = Date.UTC(2025, 0, 1)
const uid = (i: number) => 'u' + i.toString(16).padStart(23, '0')
const users: Record<string, unknown> = { [me.id]: { id: me.id, name: me.name, account: me.account } }
const contacts: Record<string, unknown> = {}
for (let i = 0; i < CONTACTS; i++) {
  const id = uid(i)
  users[id] = { id, name: '联系人' + i, account: '1380000' + String(i).padStart(4, '0'), avatarUrl: ' ' }
  contacts[id] = {
    id: 'c' + i,
    name: '联系人' + i,
    pinyin: ['lian', 'xi', 'ren'],
    title: i % 3 ? '' : '备注' + i,
    titlePinyin: [],
    remark: '',
    account: '1380000' + String(i).padStart(4, '0'),
    isDelete: false,
    createdAt: old + i,
    updatedAt: old + i,
    userId: id,
    avatarUrl: ' ',
  }
}
const conversations: Record<string, unknown> = {}
for (let i = 0; i < CONVERSATIONS; i++) {
  const id = uid(i)
  conversations['p2p-' + id] = {
    id: 'uc' + i,
    name: '联系人' + i,
    avatarUrl: ' ',
    targetId: id,
    unread: i % 7 === 0 ? 2 : 0,
    type: 'p2p',
    isDelete: false,
    createdAt: old + i,
    updatedAt: old + i,
    lastMessage: { scene: 'p2p', sender: id, content: { text: '你好 ' + i }, type: 'text' },
  }
}
const db = {
  ...(await signedInStore(emu, me, PASSWORD)),
  [me.id + '_users']: JSON.stringify(users),
  [me.id + '_contacts']: JSON.stringify(contacts),
  [me.id + '_userConversations']: JSON.stringify(conversations),
}

/** A few contacts and conversations that changed since the cache: what the first syncs merge. */
let fresh = 0
function changeOnServer(): void {
  for (let i = 0; i < FRESH_PER_ROUND; i++) {
    const other = createAccount(p, {
      account: '1370000' + String(fresh).padStart(4, '0'),
      name: '新' + fresh,
      password: 'x',
    })
    fresh++
    putContact(p, me.id, other)
    ensureConversation(p, me.id, p2pSession(p, me, other))
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(app: TestApp, script: string, before?: () => void): Promise<number[]> {
  const times: number[] = []
  // One warm-up load, then the measured ones.
  for (let r = 0; r <= ROUNDS; r++) {
    // What the last load still had on its way (the resync after connecting, store batches posted
    // after the mark) lands before the next load starts, not inside it: a start of the app has
    // no page before it. Then the server changes, so that only the next load's syncs see it.
    await app.page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined)
    await app.window.storeSettled()
    before?.()
    // Not waiting for the load event inside reload: the page's own mark says when it is ready,
    // and a load that outlasts the navigation time-out is not a failed start-up.
    await app.page.reload({ waitUntil: 'commit' })
    const [ready, read] = script.split('\n')
    const isReady = () => app.run<boolean>(ready).catch(() => false)
    for (let waited = 0; !(await isReady()); waited += 10) {
      if (waited > 60_000) throw new Error('the page did not get ready')
      await new Promise((r) => setTimeout(r, 10))
    }
    const t = await app.run<number>(read)
    if (r > 0) times.push(t)
  }
  return times
}

const settings = settingsFor(emu.endpoints)
const main = await startTestApp({ settings, db, webRoot })
const blank = await startTestApp({ settings, db, webRoot: BLANK_PAGES })
try {
  await blank.run(`location.href = 'main.html'`)
  await blank.onPage('main')
  const startup = await measure(
    main,
    `performance.getEntriesByName(${JSON.stringify(FIRST_SYNC_MARK)}).length > 0
performance.getEntriesByName(${JSON.stringify(FIRST_SYNC_MARK)})[0].startTime`,
    changeOnServer,
  )
  const floor = await measure(
    blank,
    `document.readyState === 'complete'
(() => { const t = performance.now(); for (const k of Object.keys(localStorage)) { try { JSON.parse(localStorage.getItem(k)) } catch {} } return performance.getEntriesByType('navigation')[0].loadEventEnd + performance.now() - t })()`,
  )
  const contactsShown = await main.run<number>('window.currentUser.contacts.getContacts().length')
  if (contactsShown < CONTACTS) throw new Error('the cache did not load: ' + contactsShown)
  const s = median(startup)
  const f = median(floor)
  console.log(`Chromium on the headless host; medians of ${ROUNDS} reloads`)
  report({
    label: `main page start-up, ${CONTACTS} contacts + ${CONVERSATIONS} conversations cached (floor: page without code, same store, parsed)`,
    figure: s,
    floor: f,
  })
} finally {
  await Promise.all([main.quit(), blank.quit()])
  await emu.close()
}
