// Which modules make up each service, and where each service keeps its routes. A module adds
// the routes of one resource; register new ones in the list of their service.
import type { ServiceName } from '../platform.ts'
import type { ServiceModule } from '../service.ts'
import { usersModule } from '../data/users.ts'
import { DATA_COLLECTION_MODULES } from '../data/collections.ts'
import { oauthModule, tokenControlModule } from './auth.ts'
import { identifyingCodeRoutes } from '../webapp/identifying-code.ts'
import { webappAccountRoutes } from '../webapp/accounts.ts'
import { wechatRoutes } from '../webapp/wechat.ts'
import { joinRoutes } from '../webapp/join.ts'
import { hostedPageRoutes } from '../webapp/pages.ts'
import { searchCategoryRoutes } from '../search/categories.ts'
import { webappControlModule } from '../webapp/control.ts'
import { attachmentContentModule, attachmentUploadModule } from '../attachments/routes.ts'
import { downloadFilesModule } from '../attachments/downloads.ts'
import { imSocketModule } from '../im/socket.ts'
import { imControlModule } from '../im/control.ts'
import { whiteboardsModule } from '../whiteboard/whiteboards.ts'
import { markSessionsModule } from '../data/markSessions.ts'
import { conferenceControlModule, conferenceModule } from '../conference/admission.ts'
import { tvControlModule } from '../tv/control.ts'
import { updateModule } from '../update/releases.ts'

export interface ServiceDef {
  /** Path prefix of the service's base address. */
  prefix: string
  modules: ServiceModule[]
}

export const SERVICES: Record<Exclude<ServiceName, 'im'>, ServiceDef> = {
  data: {
    prefix: '/v1',
    modules: [usersModule, ...DATA_COLLECTION_MODULES, attachmentUploadModule, markSessionsModule],
  },
  attachment: { prefix: '/v1', modules: [attachmentContentModule, downloadFilesModule] },
  auth: { prefix: '', modules: [oauthModule] },
  webapp: {
    prefix: '',
    modules: [identifyingCodeRoutes, webappAccountRoutes, wechatRoutes, joinRoutes, hostedPageRoutes],
  },
  whiteboard: { prefix: '/v1', modules: [whiteboardsModule] },
  conference: { prefix: '/v1', modules: [conferenceModule] },
  search: { prefix: '', modules: [searchCategoryRoutes] },
  update: { prefix: '', modules: [updateModule] },
}

/** Modules of the IM push service (WebSocket); each may add routes to the im server. */
export const IM_MODULES: ServiceModule[] = [imSocketModule]

/** Routes added to the control server, under /control. */
export const CONTROL_MODULES: ServiceModule[] = [
  tokenControlModule,
  imControlModule,
  webappControlModule,
  conferenceControlModule,
  tvControlModule,
]
