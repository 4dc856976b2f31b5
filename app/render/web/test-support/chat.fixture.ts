// A chat of mixed message kinds without a server: a signed-in user with attachments and emojis,
// the members of a group, and messages of every kind a minute or more apart. For benchmarks and
// pages that show the chat view alone.
import { Attachments } from '../js/core/attachments.ts'
import { config } from '../js/core/config.ts'
import type { ChatEnvironment, ChatHost, ChatMessage, ChatUser } from '../js/widget/chat.ts'

const member = (userId: string, name: string) => ({ userId, name, getAvatarUrl: () => undefined })
const MEMBERS = [member('me', '我'), member('u1', '张三'), member('u2', '李四'), member('u3', '王五')]
const GROUP = { id: 'g1', type: 'group' }

const CONTENTS: [string, (i: number) => unknown][] = [
  ['text', (i) => ({ text: `第 ${i} 条消息 [微笑] 详见 https://example.com/a/${i}?q=1, 谢谢` })],
  ['text', (i) => ({ text: `多行\n文本 ${i}\n<b>不是标记</b>` })],
  [
    'image',
    (i) => ({
      name: `p${i}.png`,
      src: `attachments/${i}/content`,
      thumbnail: `attachments/${i}/content`,
      width: 1000,
      height: 333,
    }),
  ],
  ['file', (i) => ({ name: `报告${i}.pdf`, src: `attachments/${i}/content`, size: 123456 + i })],
  ['system', (i) => ({ text: `张三 修改了群名称为 第${i}组` })],
  [
    'whiteboard',
    (i) => ({ whiteboardId: `w${i}`, channelId: `c${i}`, whiteboardName: `白板 ${i}`, thumbnailUrl: '' }),
  ],
  ['conference', (i) => ({ id: `conf${i}`, name: `周会 ${i}`, type: 'video', text: '会议通知' })],
  ['audio', (i) => ({ src: `attachments/${i}/content`, second: (i % 60) + 0.5 })],
  [
    'video',
    (i) => ({
      src: `attachments/${i}/content`,
      thumbnail: `attachments/${i + 1}/content`,
      name: `v${i}.mp4`,
      width: 640,
      height: 360,
    }),
  ],
  [
    'location',
    (i) => ({
      thumbnail: `attachments/${i}/content`,
      longitude: 116.4,
      latitude: 39.9,
      width: 300,
      height: 200,
    }),
  ],
  ['rich', (i) => ({ image: '', url: `#/news/${i}.html`, title: `标题 ${i}`, content: '一行摘要' })],
  ['task', (i) => ({ text: `任务 ${i}` })],
]

/** `n` messages of mixed kinds and senders, oldest first, from `start` on, 1 to 9 minutes apart. */
export function mixedChat(n: number, start = new Date(2024, 0, 1, 9).getTime()): ChatMessage[] {
  const out: ChatMessage[] = []
  let t = start
  for (let i = 0; i < n; i++) {
    const [type, content] = CONTENTS[i % CONTENTS.length]
    const from = MEMBERS[i % MEMBERS.length]
    t += ((i * 7) % 9) * 60_000 + 60_000
    out.push({
      id: 'msg' + i,
      sender: type === 'system' ? 'system' : from.userId,
      type,
      content: content(i),
      createdAt: t,
      status: '',
      timed: true,
      from,
      to: GROUP,
      messages: { session: GROUP },
    })
  }
  return out
}

/** The signed-in user "me" of the mixed chat, with one emoji. */
export function fixtureUser(): ChatUser {
  const emoji = { getUrl: () => config.baseUrl.replace('v1/', '') + 'emoji/smile.png' }
  const user = {
    id: 'me',
    token: 'token',
    emojis: { get: (name: string) => (name === '微笑' ? emoji : undefined) },
    sessions: { getById: () => undefined },
  } as ChatUser
  user.attachments = new Attachments({ token: user.token, httpClient: null as never })
  return user
}

/** A view environment over the fixture user and a controller that records nothing. */
export function fixtureEnvironment(host: Partial<ChatHost> = {}): ChatEnvironment {
  const user = fixtureUser()
  const nop = () => {}
  const full: ChatHost = {
    openChatBox: nop,
    openUrlBox: nop,
    maper: { show: nop },
    browser: { open: nop },
    $chatContentWrap: document.createElement('div'),
    ...host,
  }
  return { user: () => user, host: () => full }
}
