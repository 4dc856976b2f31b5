// "wx/getSessionJoinUrl": the address through which others join a group or conference, shown by
// the client as a QR code. Only a member of the session gets one.
import { randomBytes } from 'node:crypto'
import type { Platform } from '../platform.ts'
import type { ServiceModule } from '../service.ts'
import { currentMember, findSession } from '../data/sessions.ts'
import { signedPost } from './sign.ts'

export interface JoinLink {
  key: string
  sessionId: string
  userId: string
  type: 'meeting' | 'group'
  expiresAt: number
}

export const joinLinks = (p: Platform) => p.part('webapp.joinLinks', () => new Map<string, JoinLink>())

export const NO_SESSION = '会话不存在'
export const NOT_MEMBER = '您不是该会话的成员'
export const BAD_JOIN_REQUEST = '参数错误'

/** The longest life a link may ask for: 30 days, what the client asks. */
export const MAX_EXPIRES_S = 2_592_000

export const joinRoutes: ServiceModule = (app, platform) => {
  signedPost(app, platform, '/wx/getSessionJoinUrl', (form, req) => {
    const expires = Number(form.expires)
    const type = form.type
    if (!Number.isInteger(expires) || expires < 1 || expires > MAX_EXPIRES_S)
      return { error: BAD_JOIN_REQUEST }
    if (type !== 'meeting' && type !== 'group') return { error: BAD_JOIN_REQUEST }
    const session = findSession(platform, form.session ?? '')
    if (!session || session.isDelete) return { error: NO_SESSION }
    if (!currentMember(platform, session.id, form.userId ?? '')) return { error: NOT_MEMBER }
    const key = randomBytes(12).toString('base64url')
    joinLinks(platform).set(key, {
      key,
      sessionId: session.id,
      userId: form.userId,
      type,
      expiresAt: Date.now() + expires * 1000,
    })
    return { url: `${req.protocol}://${req.host}/#/join/${key}/index.html` }
  })
}
