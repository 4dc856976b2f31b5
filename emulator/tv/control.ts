// Control routes of the TVs (under /control/tvs) and of the file libraries' paging: tests add TVs,
// choose the next answers of a TV, switch it on and off and read the commands it received.
import type { ServiceModule } from '../service.ts'
import { badRequest, notFound } from '../errors.ts'
import { body, optText, type Body } from '../im/control.ts'
import { setFilesPageSize } from '../data/privateFiles.ts'
import { addTv, tvJson, tvPeer, tvPeers, type ScriptedReply, type TvMode } from './peer.ts'

function mode(v: unknown): TvMode | undefined {
  if (v === undefined) return undefined
  if (v !== 'auto' && v !== 'silent') throw badRequest('mode must be "auto" or "silent"')
  return v
}

/** One answer: a list of replies (empty for silence), each with an `action`. */
function plan(v: unknown): ScriptedReply[] {
  if (!Array.isArray(v)) throw badRequest('each answer is a list of replies')
  return v.map((r) => {
    if (typeof r !== 'object' || r === null || typeof (r as Body).action !== 'string')
      throw badRequest('each reply needs an action')
    const d = (r as Body).delayMs
    if (d !== undefined && (typeof d !== 'number' || !(d >= 0) || d > 120_000))
      throw badRequest('delayMs must be 0 to 120000')
    return r as ScriptedReply
  })
}

export const tvControlModule: ServiceModule = (app, platform) => {
  const peer = (uid: string) => {
    const t = tvPeer(platform, uid)
    if (!t) throw notFound('no such TV')
    return t
  }

  app.get('/tvs', async () => ({ tvs: tvPeers(platform).map(tvJson) }))

  app.post('/tvs', async (req) => {
    const b = body(req.body)
    const owner = optText(b, 'owner')
    const name = optText(b, 'name')
    if (!owner || !name) throw badRequest('name the owner and the TV')
    const online = b.online === undefined ? undefined : b.online === true
    try {
      return tvJson(
        addTv(platform, owner, {
          id: optText(b, 'id'),
          name,
          c: optText(b, 'c'),
          mode: mode(b.mode),
          online,
        }),
      )
    } catch (err) {
      throw badRequest((err as Error).message)
    }
  })

  app.get<{ Params: { uid: string } }>('/tvs/:uid', async (req) => tvJson(peer(req.params.uid)))

  // Changes how the TV behaves: `mode`, `online`.
  app.post<{ Params: { uid: string } }>('/tvs/:uid', async (req) => {
    const t = peer(req.params.uid)
    const b = body(req.body)
    const m = mode(b.mode)
    if (m) t.mode = m
    if (b.online === true) t.switchOn()
    if (b.online === false) t.switchOff()
    if (b.free === true) t.holder = undefined
    return tvJson(t)
  })

  // Appends answers: each answers the next version-2 command, in order.
  app.post<{ Params: { uid: string } }>('/tvs/:uid/script', async (req) => {
    const t = peer(req.params.uid)
    const answers = body(req.body).answers
    if (!Array.isArray(answers)) throw badRequest('answers must be a list')
    t.script.push(...answers.map(plan))
    return tvJson(t)
  })

  app.delete<{ Params: { uid: string } }>('/tvs/:uid/script', async (req) => {
    const t = peer(req.params.uid)
    t.script.length = 0
    return tvJson(t)
  })

  app.get<{ Params: { uid: string }; Querystring: { since?: string } }>('/tvs/:uid/commands', async (req) => {
    const since = Number(req.query.since ?? 0)
    return { commands: peer(req.params.uid).commands.filter((c) => c.seq > since) }
  })

  app.post('/files/page-size', async (req) => {
    setFilesPageSize(platform, body(req.body).size as number)
    return { ok: true }
  })
}
