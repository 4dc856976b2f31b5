// Demo conversations for `npm start`: the demo users know each other, share a group with an
// owner and members, and find a few messages from yesterday and today; the emoji set is filled.
import type { Platform } from '../platform.ts'
import { DEMO_USERS, findAccountById, seedDemoUsers, type Account } from './users.ts'
import { putContact } from './contacts.ts'
import { createSessionRow, p2pSession, putMember, singleSession, type SessionRow } from './sessions.ts'
import { ensureConversation } from './userConversations.ts'
import { storeMessage } from './messages.ts'
import { seedDemoEmojis } from './emojis.ts'
import { saveGroup } from './userSessions.ts'

/** The demo group's id, fixed so that tests and the README can name it. */
export const DEMO_GROUP_ID = '64e000000000000000000001'

const text = (t: string) => JSON.stringify({ text: t })

export function seedDemoChats(p: Platform): void {
  seedDemoUsers(p)
  seedDemoEmojis(p)
  const [wang, li, zhang, chen] = [DEMO_USERS.wang, DEMO_USERS.li, DEMO_USERS.zhang, DEMO_USERS.chen].map(
    (u) => findAccountById(p, u.id)!,
  )
  if (!wang || !li || !zhang || !chen) return
  for (const [a, b] of [
    [wang, li],
    [wang, zhang],
    [li, zhang],
    [wang, chen],
  ]) {
    putContact(p, a.id, b)
    putContact(p, b.id, a)
  }

  // Times in the past, one minute apart, so that day marks and "changed after" have something to show.
  let at = Date.now() - 26 * 60 * 60 * 1000
  const next = (minutes = 1) => (at += minutes * 60 * 1000)

  // A text message of `from`, a minute after the one before.
  const say = (session: SessionRow, from: Account, t: string) =>
    storeMessage(p, session, from.id, { sender: from.id, type: 'text', content: text(t) }, next())

  const wl = p2pSession(p, wang, li)
  say(wl, li, '早上好，新版设计稿发你了[微笑]')
  say(wl, wang, '收到，我下午看一下')
  storeMessage(
    p,
    wl,
    wang.id,
    { sender: 'system', type: 'system', content: text('你们现在可以开始交流了。') },
    next(),
  )

  const group = createSessionRow(p, {
    id: DEMO_GROUP_ID,
    type: 'group',
    name: '产品讨论组',
    nameChanged: true,
    secureType: 'private',
    creator: wang.id,
  })
  putMember(p, group, { userId: wang.id, role: 'master', status: 'active' })
  for (const u of [li, zhang]) putMember(p, group, { userId: u.id, role: 'user', status: 'active' })
  for (const u of [wang, li, zhang]) ensureConversation(p, u.id, group)
  saveGroup(p, wang.id, { sessionId: group.id, name: group.name })
  next(24 * 60)
  say(group, wang, '大家好，本周五评审新版本')
  say(group, zhang, '好的，我准备一下演示[点赞]')
  say(group, li, '设计稿已更新')

  const wz = p2pSession(p, wang, zhang)
  say(wz, zhang, '接口文档在群里')
  singleSession(p, wang)
}
