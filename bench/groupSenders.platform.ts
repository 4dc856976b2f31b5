// The platform of the group-senders bench, in a process of its own as a remote platform would
// be: a signed-in user, a group of him and the members the bench names, and on its word each member
// writing his texts round after round over the data server with his own token, then telling the
// group over the IM service, as his client would.
import { startEmulator } from '../emulator/index.ts'
import { issueApiToken } from '../emulator/auth.ts'
import { createAccount } from '../emulator/data/users.ts'
import { createSessionRow, putMember } from '../emulator/data/sessions.ts'
import { ensureConversation } from '../emulator/data/userConversations.ts'
import { messagesOf } from '../emulator/data/messages.ts'
import { imHub } from '../emulator/im/hub.ts'
import { benchUser } from './hostedApp.ts'

const [SENDERS, PASSWORD] = [Number(process.argv[2]), process.argv[3]]
/** Between two rounds in which every member writes once. */
const ROUND_MS = 300

export type FromPlatform =
  | { ready: { endpoints: Record<string, string>; me: { id: string; account: string }; groupId: string } }
  | { sent: number; syncs: number }
export interface ToPlatform {
  rounds: number
}

const emu = await startEmulator()
const p = emu.platform
const me = benchUser(p, PASSWORD)
const senders = Array.from({ length: SENDERS }, (_, i) =>
  createAccount(p, { account: `1391235${String(i).padStart(4, '0')}`, name: `成员${i + 1}`, password: 'x' }),
)
const group = createSessionRow(p, {
  type: 'group',
  name: '五十人群',
  nameChanged: true,
  secureType: 'private',
  creator: me.id,
})
putMember(p, group, { userId: me.id, role: 'master', status: 'active' })
for (const s of senders) putMember(p, group, { userId: s.id, role: 'user', status: 'active' })
ensureConversation(p, me.id, group)
const tokens = senders.map((s) => issueApiToken(p, s.id).token)
const imSession = 'group_' + group.id

async function write(round: number): Promise<void> {
  await Promise.all(
    senders.map(async (s, i) => {
      const res = await emu.servers.data.inject({
        method: 'POST',
        url: `/v1/sessions/${group.id}/messages`,
        headers: {
          authorization: 'Bearer ' + tokens[i],
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({
          sender: s.id,
          type: 'text',
          content: JSON.stringify({ text: `${s.name} 第${round + 1}条` }),
        }).toString(),
      })
      if (res.statusCode !== 200) throw new Error(`store ${res.statusCode}: ${res.body}`)
      imHub(p).inject(
        { uid: me.id, sessionId: imSession },
        { syncs: [{ type: 0 }, { type: 1, sessionId: imSession }] },
        s.id,
      )
    }),
  )
}

const tell = (m: FromPlatform) => process.send!(m)
process.on('message', (m: ToPlatform) => {
  void (async () => {
    for (let round = 0; round < m.rounds; round++) {
      const started = Date.now()
      await write(round)
      await new Promise((r) => setTimeout(r, Math.max(0, ROUND_MS - (Date.now() - started))))
    }
    const syncs = p
      .requests({ path: `/sessions/${group.id}/messages` })
      .filter((e) => e.method === 'GET').length
    tell({ sent: messagesOf(p, group.id).length, syncs })
  })()
})
process.on('disconnect', () => void emu.close().then(() => process.exit(0)))
tell({
  ready: { endpoints: { ...emu.endpoints }, me: { id: me.id, account: me.account }, groupId: group.id },
})
