// A call's answer goes to the caller over their one-to-one session, as a call signal of the
// signed-in user without push text.
import { describe, expect, it } from 'vitest'
import { nextPage, signIn } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { DEMO_PASSWORD, DEMO_USERS } from '../../../../../emulator/data/users.ts'
import { seedDemoChats } from '../../../../../emulator/data/chatDemo.ts'
import type { cvnIMBridge } from '../widget/cvnIMBridge.ts'
import { callRespose } from './calls.ts'

const { wang, li } = DEMO_USERS
usePagePlatform(seedDemoChats)

function recordingBridge() {
  const sent: { to: string; content: Record<string, unknown> }[] = []
  const bridge = {
    transToIMSession: (s: { type: string; id: string }) => ({ id: s.type + '_' + s.id, mts: 0 }),
    sendCallResponseMessage: (im: { id: string }, content: Record<string, unknown>) =>
      sent.push({ to: im.id, content }),
  }
  return { sent, bridge: bridge as unknown as cvnIMBridge }
}

describe('answering a call', () => {
  it('sends the signal over the one-to-one session with the caller', async () => {
    await signIn(wang.account, DEMO_PASSWORD)
    const { me } = nextPage()
    const { sent, bridge } = recordingBridge()
    const err = await new Promise((resolve) =>
      callRespose(me, bridge, li.id, 'conf-1', 'video', 'agree', resolve),
    )
    expect(err).toBeUndefined()
    expect(sent).toHaveLength(1)
    expect(sent[0].to).toMatch(/^p2p_/)
    expect(sent[0].content).toEqual({
      av: {
        sender: wang.id,
        senderName: wang.name,
        senderAvatar: expect.any(String),
        sessionId: 'conf-1',
        openType: 'video',
        action: 'agree',
      },
    })
  })

  it('fails without sending when no session with the caller can be had', async () => {
    await signIn(wang.account, DEMO_PASSWORD)
    const { me } = nextPage()
    const { sent, bridge } = recordingBridge()
    const err = await new Promise((resolve) =>
      callRespose(me, bridge, 'nobody', 'conf-1', 'video', 'busy', resolve),
    )
    expect(err).toBeTruthy()
    expect(sent).toEqual([])
  })
})
