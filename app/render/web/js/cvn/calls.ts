// Answers to a call, sent over the one-to-one session with the caller: "agree", "busy" or
// "refuse" for the conference the call was about, without push text.
import type { Session } from '../core/sessions.ts'
import type { CurrentUser } from '../core/users.ts'
import type { cvnIMBridge } from '../widget/cvnIMBridge.ts'
import type { CallSignal } from '../widget/pushRouter.ts'

import type { CallAnswer } from '../widget/conferences.ts'

export function callRespose(
  user: CurrentUser,
  bridge: cvnIMBridge | undefined,
  uid: string,
  conferenceSessionId: string,
  openType: string,
  action: CallAnswer,
  cb: (err?: unknown) => void,
): void {
  user.sessions.get(uid, 'p2p', (err, session?: Session) => {
    if (err) return cb(err)
    if (!session) return cb(new Error('session is not exist: p2p-' + uid))
    if (!bridge) return cb(new Error('the IM connection is not ready'))
    const av: CallSignal = {
      sender: user.id,
      senderName: user.name,
      senderAvatar: user.getAvatarUrl() ?? '',
      sessionId: conferenceSessionId,
      openType,
      action,
    }
    bridge.sendCallResponseMessage(bridge.transToIMSession(session), { av })
    cb()
  })
}
