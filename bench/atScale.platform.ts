// The platform of the bench at scale, set up in its own process (platformProcess.ts): the bench's
// user with `n` contacts, each with a one-to-one conversation and one message in it, a chat of
// `shown` messages and a chat of 40.
import type { Emulator } from '../emulator/index.ts'
import { createAccount } from '../emulator/data/users.ts'
import { putContact } from '../emulator/data/contacts.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { storeMessage } from '../emulator/data/messages.ts'
import { ensureConversation } from '../emulator/data/userConversations.ts'
import { benchUser } from './hostedApp.ts'

export interface AtScale {
  me: { id: string; account: string }
  /** The chat of 40 messages: its contact and session. */
  peer: string
  peerSession: string
  /** The chat of `shown` messages. */
  busy: string
  busySession: string
}

export function setup(emu: Emulator, [n, shown, password]: string[]): AtScale {
  const p = emu.platform
  const N = Number(n)
  const SHOWN = Number(shown)
  const me = benchUser(p, password)
  const start = Date.UTC(2025, 0, 1)
  const others = []
  for (let i = 0; i < N; i++) {
    const other = createAccount(p, {
      account: '137' + String(i).padStart(8, '0'),
      name: '联系人' + i,
      password: 'x',
    })
    others.push(other)
    putContact(p, me.id, other)
    const session = p2pSession(p, me, other)
    storeMessage(
      p,
      session,
      other.id,
      { sender: other.id, type: 'text', content: JSON.stringify({ text: '你好 ' + i }) },
      start + i,
    )
    ensureConversation(p, me.id, session)
  }
  const peer = others[N - 1]
  const peerSession = p2pSession(p, me, peer)
  const busy = others[N - 2]
  const busySession = p2pSession(p, me, busy)
  for (let i = 0; i < SHOWN; i++) {
    const sender = i % 2 ? me.id : busy.id
    storeMessage(
      p,
      busySession,
      sender,
      { sender, type: 'text', content: JSON.stringify({ text: `历史${i}` }) },
      start + N + 100 + i,
    )
  }
  for (let i = 0; i < 40; i++) {
    const sender = i % 2 ? me.id : peer.id
    storeMessage(
      p,
      peerSession,
      sender,
      { sender, type: 'text', content: JSON.stringify({ text: `第${i}条` }) },
      start + N + i,
    )
  }
  return {
    me: { id: me.id, account: me.account },
    peer: peer.id,
    peerSession: peerSession.id,
    busy: busy.id,
    busySession: busySession.id,
  }
}
