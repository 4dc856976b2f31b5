// Control routes of the web-app server (under /control/webapp): what it "sent" to phones, the
// QR sign-in's polls and letters, and the poll timeout.
import type { ServiceModule } from '../service.ts'
import { notFound } from '../errors.ts'
import { sentCode } from './identifying-code.ts'
import { wechatControlRoutes } from './wechat.ts'

export const webappControlModule: ServiceModule = async (app, platform) => {
  app.get<{ Params: { phone: string } }>('/webapp/codes/:phone', async (req) => {
    const sent = sentCode(platform, req.params.phone.trim())
    if (!sent) throw notFound('no code sent to this phone')
    return { phone: req.params.phone.trim(), ...sent }
  })
  await wechatControlRoutes(app, platform)
}
