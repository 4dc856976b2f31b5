// The conference service as the shell uses it: "validates" admits a video call (answering the app
// id the video program needs) and "statistics/<channelId>" meters a running call. Both take a
// signed form. Tests refuse admission through the control route /control/conference/admission
// and read what was admitted and metered from /control/conference/log.
import type { FastifyReply } from 'fastify'
import type { ServiceModule } from '../service.ts'
import { badRequest } from '../errors.ts'
import type { Platform } from '../platform.ts'
import { checkSignedForm, signingConstant } from '../webapp/sign.ts'

/** The app id the local platform hands out with every admission. */
export const LOCAL_APP_ID = 'palvio-local-video-app'
export const SIGNATURE_REFUSED = '签名错误'

export interface ConferenceEntry {
  kind: 'validates' | 'statistics'
  channelId: string
  uid: string
  creator: string
  deviceType: string
  time: number
}

interface ConferenceState {
  /** When set, every admission is refused with this text. */
  refuse: string | null
  appId: string
  entries: ConferenceEntry[]
}

export const conferenceState = (platform: Platform): ConferenceState =>
  platform.part('conference', () => ({ refuse: null, appId: LOCAL_APP_ID, entries: [] }))

const refuse = (reply: FastifyReply, error: string) =>
  reply.code(400).send({ status: 400, message: '', error })

const FIELDS = ['uid', 'creator', 'deviceType', 'channelId'] as const

/** The form's fields when it is signed and complete; else the reason it is not. */
function readForm(platform: Platform, body: unknown): Record<(typeof FIELDS)[number], string> | string {
  if (!checkSignedForm(body, signingConstant(platform).value)) return SIGNATURE_REFUSED
  const form = body as Record<string, string>
  for (const name of FIELDS) if (!form[name]) return `${name} is missing`
  return form
}

export const conferenceModule: ServiceModule = (app, platform) => {
  const note = (
    kind: ConferenceEntry['kind'],
    form: Record<(typeof FIELDS)[number], string>,
    channelId = form.channelId,
  ) =>
    conferenceState(platform).entries.push({
      kind,
      channelId,
      uid: form.uid,
      creator: form.creator,
      deviceType: form.deviceType,
      time: Date.now(),
    })

  app.post('/validates', async (req, reply) => {
    const form = readForm(platform, req.body)
    if (typeof form === 'string') return refuse(reply, form)
    const state = conferenceState(platform)
    if (state.refuse !== null) return refuse(reply, state.refuse)
    note('validates', form)
    return { status: 200, message: state.appId, error: '' }
  })

  app.post<{ Params: { channelId: string } }>('/statistics/:channelId', async (req, reply) => {
    const form = readForm(platform, req.body)
    if (typeof form === 'string') return refuse(reply, form)
    note('statistics', form, req.params.channelId)
    return { status: 200, message: '', error: '' }
  })
}

/** Control routes under /control/conference. */
export const conferenceControlModule: ServiceModule = (app, platform) => {
  app.post<{ Body: { refuse?: unknown } | undefined }>('/conference/admission', async (req) => {
    const value = req.body?.refuse
    if (value !== null && value !== false && (typeof value !== 'string' || value === ''))
      throw badRequest('refuse must be a reason text, or false or null to admit again')
    conferenceState(platform).refuse = typeof value === 'string' ? value : null
    return { ok: true }
  })
  app.get('/conference/log', async () => ({ entries: conferenceState(platform).entries }))
}
