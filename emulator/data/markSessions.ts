// Discussion sessions of files ("mark" sessions): the first user who asks for the session of a
// file (a library entry's id, or the id of the message that carries the file) makes it and owns
// it; everyone who asks later joins it. Asking again changes nothing. A library entry of the asker
// learns the ids of its session.
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { required, requireSelf, text, type Form } from './records.ts'
import { createSessionRow, currentMember, findSession, putMember, type SessionRow } from './sessions.ts'
import { ensureConversation } from './userConversations.ts'
import { setFileMarkSession } from './privateFiles.ts'

/** file id → mark session id */
const state = (p: Platform) => p.part('markSessions', () => new Map<string, string>())

export function markSessionOf(p: Platform, fileId: string): string | undefined {
  return state(p).get(fileId)
}

function join(p: Platform, s: SessionRow, uid: string, role: string): void {
  if (!currentMember(p, s.id, uid)) putMember(p, s, { userId: uid, role, status: 'active' })
  ensureConversation(p, uid, s)
}

export function markSessionsModule(app: FastifyInstance, p: Platform): void {
  app.post<{ Params: { uid: string; id: string }; Body: Form }>(
    '/users/:uid/files/:id/getMarkSession',
    async (req) => {
      const me = requireUser(p, req)
      requireSelf(me, req.params.uid)
      const fileName = required(req.body, 'fileName', 255)
      text(req.body, 'userName')
      text(req.body, 'avatarUrl')
      const known = markSessionOf(p, req.params.id)
      const session = known ? findSession(p, known) : undefined
      if (session) {
        join(p, session, me.id, 'user')
        setFileMarkSession(p, me.id, req.params.id, session.id)
        return { sessionId: session.id }
      }
      const s = createSessionRow(p, {
        type: 'group',
        name: fileName,
        secureType: 'private',
        extend: JSON.stringify({ type: 'mark', fileId: req.params.id, fileName }),
        creator: me.id,
      })
      state(p).set(req.params.id, s.id)
      join(p, s, me.id, 'master')
      setFileMarkSession(p, me.id, req.params.id, s.id)
      return { sessionId: s.id }
    },
  )
}
