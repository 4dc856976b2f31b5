// Demo data for full lists under `npm start`: colleagues of 王小明 whose pinyin starts with many
// letters (and a few without Latin pinyin), and conferences: one scheduled for today, one for
// tomorrow, one closed and one held earlier.
import type { Platform } from '../platform.ts'
import { createAccount, DEMO_PASSWORD, DEMO_USERS, findAccountById, seedDemoUsers } from './users.ts'
import { putContact } from './contacts.ts'
import { createSessionRow, putMember, type SessionRow } from './sessions.ts'
import { ensureConversation } from './userConversations.ts'
import { storeMessage } from './messages.ts'

/** Colleagues: name and pinyin syllables; the last ones have no Latin pinyin. */
export const DEMO_COLLEAGUES: [string, string][] = [
  ['安然', 'an ran'],
  ['白雪', 'bai xue'],
  ['包文', 'bao wen'],
  ['蔡琳', 'cai lin'],
  ['曹阳', 'cao yang'],
  ['邓超', 'deng chao'],
  ['丁宁', 'ding ning'],
  ['杜鹃', 'du juan'],
  ['范勇', 'fan yong'],
  ['方圆', 'fang yuan'],
  ['高飞', 'gao fei'],
  ['郭静', 'guo jing'],
  ['韩梅', 'han mei'],
  ['何平', 'he ping'],
  ['黄磊', 'huang lei'],
  ['江涛', 'jiang tao'],
  ['金鑫', 'jin xin'],
  ['孔明', 'kong ming'],
  ['雷鸣', 'lei ming'],
  ['刘洋', 'liu yang'],
  ['马丽', 'ma li'],
  ['孟浩', 'meng hao'],
  ['潘虹', 'pan hong'],
  ['钱坤', 'qian kun'],
  ['秦岚', 'qin lan'],
  ['宋佳', 'song jia'],
  ['孙悦', 'sun yue'],
  ['唐宁', 'tang ning'],
  ['吴迪', 'wu di'],
  ['谢楠', 'xie nan'],
  ['杨帆', 'yang fan'],
  ['赵磊', 'zhao lei'],
  ['周杰', 'zhou jie'],
  ['3号会议室', '3 hao hui yi shi'],
  ['Ω测试', ''],
]

/** Ids of the demo conferences, fixed so that tests can name them. */
export const DEMO_CONFERENCES = {
  today: '64e000000000000000000101',
  tomorrow: '64e000000000000000000102',
  closed: '64e000000000000000000103',
  earlier: '64e000000000000000000104',
}

/**
 * The index is padded to two digits, so entry 0 ends in 00 and entry 34 in 34. Ids follow the
 * position in DEMO_COLLEAGUES: inserting an entry before others would give those others new ids.
 */
const colleagueId = (i: number) => '64d0000000000000000001' + String(i).padStart(2, '0')

/** The next half-hour slot of the local day `daysAhead` from now, as ISO text. */
function slot(daysAhead: number, hour: number): string {
  // The result is half past `hour` in local time, written as UTC. setDate rolls over month ends,
  // so daysAhead may be negative: slot(-7, 10) is 10:30 seven days ago. Nothing compares the slot
  // with the present, so slot(0, 16) has already passed when called in the evening.
  const d = new Date()
  d.setDate(d.getDate() + daysAhead)
  d.setHours(hour, 30, 0, 0)
  return d.toISOString()
}

function conference(
  p: Platform,
  id: string,
  creator: string,
  members: string[],
  extend: { name: string; mode: number; startTime: string; isClose?: boolean },
): SessionRow {
  // The conference's own settings travel as JSON text in `extend`, next to the plain session
  // fields; the name is written in both places. endTime equals startTime, and a missing isClose is
  // stored as false.
  const s = createSessionRow(p, {
    id,
    type: 'group',
    name: extend.name,
    nameChanged: true,
    secureType: 'private',
    creator,
    extend: JSON.stringify({
      type: 'conference',
      name: extend.name,
      mode: extend.mode,
      startTime: extend.startTime,
      endTime: extend.startTime,
      remark: '',
      period: 0,
      isClose: extend.isClose === true,
      isFirst: false,
      openType: 'video',
    }),
  })
  // Two roles joined by ";" make the creator both owner and speaker.
  putMember(p, s, { userId: creator, role: 'master;speaker', status: 'active' })
  for (const m of members) putMember(p, s, { userId: m, role: 'user', status: 'active' })
  // Conversations are ensured after the session and its members are in place, for the creator as
  // well as the others.
  for (const m of [creator, ...members]) ensureConversation(p, m, s)
  return s
}

/**
 * The demo users must be seeded first, because 王小明 is looked up next and nothing more is added if
 * he is missing.
 */
export function seedDemoLists(p: Platform): void {
  seedDemoUsers(p)
  const wang = findAccountById(p, DEMO_USERS.wang.id)
  if (!wang) return
  DEMO_COLLEAGUES.forEach(([name, pinyin], i) => {
    const id = colleagueId(i)
    // An account that already has the fixed id is reused instead of created again. Entry 34 gets
    // the account 13900000034.
    const a =
      findAccountById(p, id) ??
      createAccount(p, {
        id,
        account: '1390000' + String(i).padStart(4, '0'),
        name,
        pinyin,
        password: DEMO_PASSWORD,
      })
    // No name is passed, so a new contact takes the account's name and contactJson can send its
    // pinyin. Each call fills one side, so both directions are needed.
    putContact(p, wang.id, a)
    putContact(p, a.id, wang)
  })
  const { li, zhang } = DEMO_USERS
  // Text messages carry their text as JSON in `content`; the time passed is one minute before now.
  const say = (s: SessionRow, from: string, text: string) =>
    storeMessage(
      p,
      s,
      from,
      { sender: from, type: 'text', content: JSON.stringify({ text }) },
      Date.now() - 60_000,
    )
  const earlier = conference(p, DEMO_CONFERENCES.earlier, wang.id, [li.id], {
    name: '上周复盘',
    mode: 0,
    startTime: slot(-7, 10),
  })
  say(earlier, li.id, '复盘纪要已发群文件')
  // This one belongs to zhang, so 王小明 is a plain member here, while he owns the other three.
  conference(p, DEMO_CONFERENCES.closed, zhang.id, [wang.id, li.id], {
    name: '已结束的需求会',
    mode: 1,
    startTime: slot(-1, 15),
    isClose: true,
  })
  conference(p, DEMO_CONFERENCES.tomorrow, wang.id, [zhang.id], {
    name: '明天的设计评审',
    mode: 1,
    startTime: slot(1, 14),
  })
  conference(p, DEMO_CONFERENCES.today, wang.id, [li.id, zhang.id], {
    name: '产品周会',
    mode: 1,
    startTime: slot(0, 16),
  })
}
