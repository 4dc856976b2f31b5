// The combined answer of one session: its record when it changed after `sessionUpdatedAt`, the
// members changed after the same mark and the messages changed after Client-Sync-Time.
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { requireUser } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { changedAfter, entries, syncTime } from './records.ts'
import { currentMember, memberJson, membersOf, requireVisible, sessionJson } from './sessions.ts'
import { messageJson, sessionMessagesSince } from './messages.ts'
import { markRead } from './userConversations.ts'

export function sessionDataModule(app: FastifyInstance, p: Platform): void {
  app.get<{ Params: { id: string }; Querystring: { sessionUpdatedAt?: unknown } }>(
    '/sessions/:id/data',
    async (req) => {
      const me = requireUser(p, req)
      const raw = req.query.sessionUpdatedAt ?? '0'
      if (typeof raw !== 'string' || !/^-?\d{1,16}$/.test(raw)) {
        throw badRequest('sessionUpdatedAt must be milliseconds')
      }
      const since = Number(raw)
      const s = requireVisible(p, req.params.id, me)
      const reader = !!currentMember(p, s.id, me.id)
      const answer = {
        ...(s.updatedAt > since ? { session: sessionJson(s) } : {}),
        members: entries(changedAfter(membersOf(p, s.id).values(), since), memberJson),
        // Outsiders of a public session see its members, not its messages.
        messages: entries(reader ? sessionMessagesSince(p, s, syncTime(req)) : [], messageJson),
      }
      if (reader) markRead(p, me.id, s.id)
      return answer
    },
  )
}
