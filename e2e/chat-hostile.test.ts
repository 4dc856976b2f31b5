// Hostile content from other clients, in the real app on the local platform: members whose names
// are markup and script, in a group whose name is too, send every message kind with every field
// set to a hostile string or a foreign address; the open chat pulls them after a sync notice.
// All of it is drawn as text: no script runs, no element or handler comes from the content, and
// the page asks no host but its own and the platform's for anything.
import { describe, expect, it } from 'vitest'
import { createAccount, DEMO_USERS } from '../emulator/data/users.ts'
import { createSessionRow, putMember } from '../emulator/data/sessions.ts'
import { ensureConversation } from '../emulator/data/userConversations.ts'
import { messagesOf } from '../emulator/data/messages.ts'
import { issueApiToken } from '../emulator/auth.ts'
import { imHub } from '../emulator/im/hub.ts'
import { HOSTILE } from '../app/render/web/test-support/html.fixture.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const { wang } = DEMO_USERS
const FOREIGN = ['http://tracker.invalid/p.png', '//tracker.invalid/p.png', 'https://tracker.invalid/x?y=1']
/** The benign payload first: every other sender's messages must be drawn in the same elements. */
const PAYLOADS = ['plain', ...HOSTILE.filter((h) => h.trim() !== ''), ...FOREIGN]

/** Every kind with every field set to `v`. */
function contents(v: string): [string, Record<string, unknown>][] {
  const file = {
    name: v,
    type: 'file',
    ext: v,
    src: v,
    url: v,
    md5: v,
    size: v,
    thumbnail: v,
    width: v,
    height: v,
  }
  return [
    ['text', { text: v }],
    ['task', { text: v }],
    ['av', { text: v }],
    ['system', { text: v }],
    ['image', file],
    ['file', { ...file, key: v, fileId: v, sessionId: v, originSessionId: v }],
    ['whiteboard', { whiteboardId: v, channelId: v, whiteboardName: v, thumbnailUrl: v, text: v }],
    ['conference', { id: v, name: v, type: 'video', text: v }],
    ['conference', { id: v, name: v, type: v, text: v }],
    ['audio', { src: v, second: v }],
    ['video', { src: v, thumbnail: v, name: v, width: v, height: v }],
    ['location', { thumbnail: v, longitude: v, latitude: v, width: v, height: v }],
    ['rich', { image: v, url: v, title: v, content: v }],
    ['geo', { text: v, name: v }],
  ]
}

const platform = useDemoPlatform()

describe('hostile content from other clients', () => {
  it('is drawn as text: no script, no injected element or handler, no request to a foreign host', async () => {
    const emu = platform.emu
    const p = emu.platform
    const senders = PAYLOADS.map((name, i) =>
      createAccount(p, {
        id: `evil${String(i).padStart(2, '0')}`,
        account: `evil${i}-acc`,
        name,
        password: 'pw',
        // One real attachment, so that the request log is seen to work.
        avatarUrl: i === 0 ? 'attachments/1/0123456789abcdef0123456789abcdef' : FOREIGN[i % FOREIGN.length],
      }),
    )
    const group = createSessionRow(p, {
      type: 'group',
      name: HOSTILE[1],
      nameChanged: true,
      secureType: 'private',
      creator: senders[0].id,
    })
    putMember(p, group, { userId: senders[0].id, role: 'master', status: 'active' })
    for (const s of senders.slice(1)) putMember(p, group, { userId: s.id, role: 'user', status: 'active' })
    putMember(p, group, { userId: wang.id, role: 'user', status: 'active' })
    ensureConversation(p, wang.id, group)

    const requests: string[] = []
    const app = await signInAs(platform, wang.account, (a) => {
      a.page.context().on('request', (r) => requests.push(r.url()))
    })
    await app.run(`window.cvn.openChatBox(${JSON.stringify(group.id)}, 'group')`)
    await expect.poll(() => app.page.locator('#j-chatContent .no-msg').count()).toBe(1)

    // Each member sends every kind over the data server with his own token, as his client would.
    const kindOf = new Map<string, string>()
    for (const [i, sender] of senders.entries()) {
      const { token } = issueApiToken(p, sender.id)
      for (const [type, content] of contents(PAYLOADS[i])) {
        const res = await emu.servers.data.inject({
          method: 'POST',
          url: `/v1/sessions/${group.id}/messages`,
          headers: { authorization: 'Bearer ' + token, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            sender: type === 'system' ? 'system' : sender.id,
            type,
            content: JSON.stringify(content),
          }).toString(),
        })
        expect(res.statusCode, res.body).toBe(200)
        const kind = type === 'conference' ? type + (content.type === 'video' ? ' video' : ' other') : type
        kindOf.set((res.json() as { id: string }).id, kind)
      }
    }
    const total = messagesOf(p, group.id).length
    imHub(p).inject(
      { uid: wang.id, sessionId: 'group_' + group.id },
      { syncs: [{ type: 0 }, { type: 1, sessionId: 'group_' + group.id }] },
      senders[0].id,
    )
    await expect
      .poll(() => app.run<number>(`window.cvn.syncs.shown.all('.item[data-id]').length`), { timeout: 20_000 })
      .toBe(total)
    // Give pictures their chance to load (or to be asked for).
    await app.page.waitForTimeout(800)

    const report = await app.run<{
      pwned: unknown
      handlers: string[]
      foreignTags: string[]
      shapes: [string, string][]
      names: string[]
      texts: string[]
    }>(`(() => {
      // The list's elements, those of blocks kept out of the document far from the view too.
      const listed = (sel) => window.cvn.syncs.shown.all(sel)
      const handlers = []
      for (const el of [...document.querySelectorAll('*'), ...listed('*')])
        for (const a of el.attributes)
          if (a.name.startsWith('on') || a.name === 'srcdoc') handlers.push(el.tagName + ' ' + a.name)
      const foreignTags = listed('script, iframe, object, embed, svg, style, link, meta, base, form, input, textarea, video, audio, source')
        .map((e) => e.tagName)
      // Line breaks and the links of addresses in texts are the text's own drawing.
      const own = (e) => e.tagName === 'BR' || (e.matches('pre a') && e.getAttribute('href') === e.textContent)
      const shape = (el) => [el, ...[...el.querySelectorAll('*')].filter((e) => !own(e))]
        .map((e) => e.tagName + '[' + [...e.attributes].map((a) => a.name).sort().join(',') + ']').join(' ')
      const shapes = listed('.item[data-id]').map((el) => [el.dataset.id, shape(el)])
      const names = listed('.item-avatar .name').map((e) => e.textContent)
      const texts = listed('.item pre').map((e) => e.textContent)
      return { pwned: window.__pwned, handlers, foreignTags, shapes, names, texts }
    })()`)

    expect(report.pwned).toBeUndefined()
    expect(report.handlers).toEqual([])
    expect(report.foreignTags).toEqual([])
    // Every message of a kind is drawn in the same elements, whatever its payload.
    const byKind = new Map<string, Set<string>>()
    for (const [id, shape] of report.shapes) {
      const kind = kindOf.get(id)
      expect(kind, id).toBeDefined()
      if (!byKind.has(kind!)) byKind.set(kind!, new Set())
      byKind.get(kind!)!.add(shape.replace(/ class="[^"]*"/g, ''))
    }
    for (const [kind, shapes] of byKind) expect([...shapes], kind).toHaveLength(1)
    // Names and texts read back as the characters that were sent (line breaks drawn as breaks).
    const plain = (s: string) => s.replace(/[\r\n]/g, '')
    for (const v of PAYLOADS.slice(1)) {
      expect(report.names, v).toContain(v.trim())
      expect(report.texts.filter((t) => t === plain(v)).length, v).toBeGreaterThanOrEqual(2)
    }
    // The log sees the page's own requests (pictures on the attachment server among them).
    expect(requests.some((u) => u.startsWith(emu.endpoints.attachmentUrl))).toBe(true)
    const allowed = new Set(['palvio.localhost', '127.0.0.1'])
    const foreign = requests.filter((u) => !u.startsWith('data:') && !allowed.has(new URL(u).hostname))
    expect(foreign).toEqual([])
  })
})
