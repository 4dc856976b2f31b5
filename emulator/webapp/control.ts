// Control routes of the web-app server (under /control/webapp): what it "sent" to phones, the
// QR sign-in's polls and letters, the poll timeout, and for `npm start` a "phone" page that
// agrees to a waiting QR sign-in for a chosen account.
import type { ServiceModule } from '../service.ts'
import { notFound } from '../errors.ts'
import { accounts } from '../data/users.ts'
import { sentCode } from './identifying-code.ts'
import { listPolls, releaseLetter, wechatControlRoutes } from './wechat.ts'
import { hostedCalls, type ScriptedCall } from './pages.ts'

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export const webappControlModule: ServiceModule = async (app, platform) => {
  app.get<{ Params: { phone: string } }>('/webapp/codes/:phone', async (req) => {
    const sent = sentCode(platform, req.params.phone.trim())
    if (!sent) throw notFound('no code sent to this phone')
    return { phone: req.params.phone.trim(), ...sent }
  })

  // What hosted pages ask of the client after their handshake: [{ action, params }].
  app.put<{ Body: { calls?: unknown } }>('/webapp/hosted-calls', async (req) => {
    const calls = req.body?.calls
    if (!Array.isArray(calls) || !calls.every((c) => c && typeof (c as ScriptedCall).action === 'string'))
      throw new Error('calls must be a list of { action, params }')
    hostedCalls(platform).calls = calls as ScriptedCall[]
    return { ok: true }
  })

  app.get('/webapp/phone', async (_req, reply) => {
    const options = [...accounts(platform).values()]
      .map((a) => `<option value="${escapeHtml(a.id)}">${escapeHtml(`${a.name} (${a.account})`)}</option>`)
      .join('')
    const rows = listPolls(platform)
      .filter((p) => p.waiting)
      .map(
        (p) => `<li><form method="post" action="phone/agree">
  <input type="hidden" name="pollId" value="${escapeHtml(p.id)}" />
  <code>${escapeHtml(p.id)}</code> <select name="userId">${options}</select>
  <button type="submit">确认登录</button></form></li>`,
      )
      .join('\n')
    return reply
      .header('content-security-policy', "default-src 'none'; form-action 'self'")
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8" /><title>手机扫码</title></head>
<body><h1>等待扫码的登录</h1><ol>${rows || '<li>没有等待中的二维码（刷新本页）</li>'}</ol></body></html>`,
      )
  })

  app.post<{ Body: Record<string, string> | undefined }>('/webapp/phone/agree', async (req, reply) => {
    releaseLetter(platform, req.body?.pollId ?? '', { userId: req.body?.userId ?? '' })
    return reply.redirect('../phone')
  })

  await wechatControlRoutes(app, platform)
}
