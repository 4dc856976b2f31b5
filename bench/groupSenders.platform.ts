// The platform of the group-senders bench, in a process of its own (platformProcess.ts): a
// signed-in user, a group of him and the members the bench names, and on its word each member
// writing his texts round after round over the data server with his own token, then telling the
// group over the IM service, as his client would.
import type { Emulator } from '../emulator/index.ts'
import { issueApiToken } from '../emulator/auth.ts'
import { createAccount, type Account } from '../emulator/data/users.ts'
import { createSessionRow, putMember } from '../emulator/data/sessions.ts'
import { ensureConversation } from '../emulator/data/userConversations.ts'
import { messagesOf } from '../emulator/data/messages.ts'
import { imHub } from '../emulator/im/hub.ts'
import { benchUser } from './hostedApp.ts'

/** Between two rounds in which every member writes once. */
const ROUND_MS = 300

export interface GroupSenders {
  me: { id: string; account: string }
  groupId: string
}

let emu: Emulator
let me: Account
let senders: Account[]
let tokens: string[]
let groupId: string

export function setup(e: Emulator, [count, password]: string[]): GroupSenders {
  emu = e
  const p = emu.platform
  me = benchUser(p, password)
  senders = Array.from({ length: Number(count) }, (_, i) =>
    createAccount(p, {
      account: `1391235${String(i).padStart(4, '0')}`,
      name: `成员${i + 1}`,
      password: 'x',
    }),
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
  tokens = senders.map((s) => issueApiToken(p, s.id).token)
  groupId = group.id
  return { me: { id: me.id, account: me.account }, groupId }
}

async function write(round: number): Promise<void> {
  await Promise.all(
    senders.map(async (s, i) => {
      const res = await emu.servers.data.inject({
        method: 'POST',
        url: `/v1/sessions/${groupId}/messages`,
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
      imHub(emu.platform).inject(
        { uid: me.id, sessionId: 'group_' + groupId },
        { syncs: [{ type: 0 }, { type: 1, sessionId: 'group_' + groupId }] },
        s.id,
      )
    }),
  )
}

/** Every member writes once a round, `rounds` times; gives what the group holds and its syncs. */
export async function rounds(count: number): Promise<{ sent: number; syncs: number }> {
  for (let round = 0; round < count; round++) {
    const started = Date.now()
    await write(round)
    await new Promise((r) => setTimeout(r, Math.max(0, ROUND_MS - (Date.now() - started))))
  }
  const syncs = emu.platform
    .requests({ path: `/sessions/${groupId}/messages` })
    .filter((e) => e.method === 'GET').length
  return { sent: messagesOf(emu.platform, groupId).length, syncs }
}
