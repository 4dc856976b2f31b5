// The data server's cached collections, in the order their routes are added.
import type { ServiceModule } from '../service.ts'
import { contactsModule } from './contacts.ts'
import { sessionsModule } from './sessions.ts'
import { membersModule } from './members.ts'
import { messagesModule } from './messages.ts'
import { sessionDataModule } from './sessionData.ts'
import { userConversationsModule } from './userConversations.ts'
import { emojisModule } from './emojis.ts'
import { userSessionsModule } from './userSessions.ts'
import { privateFilesModule } from './privateFiles.ts'

/**
 * Puts the route-adding functions of the nine collections into one array. Nothing runs on import,
 * because the functions are only referenced here. As contactsModule shows, such a function takes
 * the Fastify app and the platform and adds its routes when called.
 */
export const DATA_COLLECTION_MODULES: ServiceModule[] = [
  contactsModule,
  sessionsModule,
  membersModule,
  messagesModule,
  sessionDataModule,
  userConversationsModule,
  emojisModule,
  userSessionsModule,
  privateFilesModule,
]
