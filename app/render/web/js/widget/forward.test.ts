// The forward countdown on its own: which send reports end it.
import { describe, expect, it, vi } from 'vitest'
import { deliverCopies, type ForwardHost, type ForwardUser } from './forward.ts'
import type { SendCallbacks } from './sendQueue.ts'

/**
 * Delivers one text to two conversations through a queue that only stores the callbacks. Nothing
 * is reported until a test does so, which puts every outcome and its order in the test's hands.
 */
function setUp() {
  const queued: SendCallbacks[] = []
  // Calls back at once, so the number of calls is final when the reports return.
  const sync = vi.fn((cb: (err: unknown, count?: number) => void) => cb(null, 0))
  const user = {
    userConversations: { remote: { sync } },
    cvnIMBridge: { sendCopyMessage: (...a: unknown[]) => void queued.push(a[4] as SendCallbacks) },
  } as unknown as ForwardUser
  const host = { tab: { tabType: { userConversation: 1 } } } as unknown as ForwardHost
  const conversation = (id: string) => ({ conversation: { id, targetId: id, type: 'p2p' } as never })
  deliverCopies(
    user,
    host,
    [conversation('a'), conversation('b')],
    [{ type: 'text', content: { text: 'x' } }],
    {
      category: '我的消息',
      toTV: () => false,
    },
  )
  return { queued, sync }
}

// The count starts at 2, one message for each of two conversations, and the resync comes when it
// reaches 0.
describe('the forward countdown', () => {
  it.each([
    [
      'both copies stored',
      (o: SendCallbacks[]) => o.forEach((x) => x.storeMsgDone!('id', 'p2p', 't', {} as never)),
      1,
    ],
    [
      'one stored, one dropped by the queue',
      (o: SendCallbacks[]) => {
        // The first report leaves 1 open; the error passed with the second marks a final failure
        // and brings it to 0.
        o[0].storeMsgDone!('id', 'p2p', 't', {} as never)
        o[1].storeMsgFailed!('id2', new Error('no session'))
      },
      1,
    ],
    [
      'one stored, one failed and waiting for its retry',
      (o: SendCallbacks[]) => {
        o[0].storeMsgDone!('id', 'p2p', 't', {} as never)
        // With neither an error nor the final flag, this copy is still pending, so the count stays
        // at 1.
        o[1].storeMsgFailed!('id2')
      },
      0,
    ],
    [
      'one stored, one given up after its last retry',
      (o: SendCallbacks[]) => {
        o[0].storeMsgDone!('id', 'p2p', 't', {} as never)
        // The third argument marks the last attempt, which counts as finished even without an
        // error.
        o[1].storeMsgFailed!('id2', undefined, true)
      },
      1,
    ],
  ])('%s: the conversation list is resynced %d time(s)', (_w, report, times) => {
    const { queued, sync } = setUp()
    expect(queued).toHaveLength(2)
    report(queued)
    expect(sync).toHaveBeenCalledTimes(times)
  })
})
