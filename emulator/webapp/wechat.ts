// WeChat QR sign-in at the web-app server: the long poll "letter/" + id that the sign-in page holds
// open, the letter that the phone's agreement releases, and "wx/login", which trades the letter
// for a sign-in. A letter carries a one-time ticket, so only a letter the server gave out signs in.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import type { ServiceModule } from '../service.ts'
import { findAccountById, findAccountByLogin, publicUser, type Account } from '../data/users.ts'
import { issueApiToken } from '../auth.ts'
import { EMULATOR_APP_KEY } from '../im-tokens.ts'
import { badRequest, notFound } from '../errors.ts'
import { signedPost } from './sign.ts'

/** What the phone hands the waiting page: the WeChat user and a ticket for "wx/login". */
export interface Letter {
  openid: string
  name: string
  headimgurl: string
  sex: string
  ticket: string
}

/** Who agrees on the phone: a bound account (by id or sign-in name), or a WeChat user with none. */
export interface Agreement {
  userId?: string
  account?: string
  /** The WeChat nickname; the account's name unless given. */
  name?: string
  /** A WeChat user whom no account is bound to. */
  unbound?: boolean
}

interface Poll {
  id: string
  firstSeen: number
  lastSeen: number
  /** GETs answered or waiting, in all. */
  requests: number
  /** A released letter no poll has fetched yet. */
  letter?: Letter
  waiters: ((letter: Letter | null) => void)[]
}

interface Ticket {
  openid: string
  pollId: string
  expiresAt: number
}

interface WechatState {
  polls: Map<string, Poll>
  tickets: Map<string, Ticket>
  /** openid → account id, and back. */
  bound: Map<string, string>
  openidOf: Map<string, string>
  /** How long a poll is held before the timeout answer. */
  pollTimeoutMs: number
}

export const DEFAULT_POLL_TIMEOUT_MS = 25_000
export const TICKET_TTL_MS = 5 * 60 * 1000
/** The answer of a poll that the server held until its time ran out, with no letter. */
export const POLL_TIMEOUT_STATUS = 204

export const NOT_BOUND = '该微信号尚未绑定帐号，请先用手机号登录'
export const BAD_TICKET = '二维码已失效，请重新扫码'

const POLL_ID = /^[\w-]{1,64}$/

export const wechatState = (p: Platform) =>
  p.part<WechatState>('webapp.wechat', () => ({
    polls: new Map(),
    tickets: new Map(),
    bound: new Map(),
    openidOf: new Map(),
    pollTimeoutMs: DEFAULT_POLL_TIMEOUT_MS,
  }))

/** A poll nobody asked for this long is forgotten (every page load draws a new id). */
export const POLL_FORGOTTEN_MS = 10 * 60 * 1000

function pollOf(p: Platform, id: string): Poll {
  const s = wechatState(p)
  let poll = s.polls.get(id)
  if (!poll) {
    const now = Date.now()
    for (const old of s.polls.values()) {
      if (!old.waiters.length && now - old.lastSeen > POLL_FORGOTTEN_MS) s.polls.delete(old.id)
    }
    for (const [key, t] of s.tickets) if (t.expiresAt <= now) s.tickets.delete(key)
    s.polls.set(id, (poll = { id, firstSeen: now, lastSeen: now, requests: 0, waiters: [] }))
  }
  return poll
}

const newId = (prefix: string) => prefix + randomBytes(12).toString('base64url')

function openidFor(p: Platform, account: Account): string {
  const s = wechatState(p)
  let openid = s.openidOf.get(account.id)
  if (!openid) {
    openid = newId('wx_')
    s.openidOf.set(account.id, openid)
    s.bound.set(openid, account.id)
  }
  return openid
}

/** The phone agreed for poll `pollId`: its letter goes to the waiting poll, or waits for the next. */
export function releaseLetter(p: Platform, pollId: string, who: Agreement): Letter {
  if (!POLL_ID.test(pollId)) throw badRequest('pollId must be 1 to 64 letters, digits, "_" or "-"')
  let openid: string
  let name: string
  if (who.unbound) {
    openid = newId('wx_')
    name = who.name ?? '微信用户'
  } else {
    const account =
      (who.userId ? findAccountById(p, who.userId) : undefined) ??
      (who.account ? findAccountByLogin(p, who.account) : undefined)
    if (!account) throw notFound('no such account')
    openid = openidFor(p, account)
    name = who.name ?? account.name
  }
  const ticket = newId('t_')
  wechatState(p).tickets.set(ticket, { openid, pollId, expiresAt: Date.now() + TICKET_TTL_MS })
  const letter: Letter = { openid, name, headimgurl: '', sex: '0', ticket }
  const poll = pollOf(p, pollId)
  const waiter = poll.waiters.shift()
  if (waiter) waiter(letter)
  else poll.letter = letter
  return letter
}

/** Polls the sign-in pages have made, newest first. */
export function listPolls(p: Platform) {
  return [...wechatState(p).polls.values()]
    .sort((a, b) => b.lastSeen - a.lastSeen)
    .map((poll) => ({
      id: poll.id,
      waiting: poll.waiters.length > 0,
      letterWaiting: !!poll.letter,
      requests: poll.requests,
      firstSeen: poll.firstSeen,
      lastSeen: poll.lastSeen,
    }))
}

function loginRecord(p: Platform, a: Account): Record<string, unknown> {
  const { token } = issueApiToken(p, a.id)
  return { ...publicUser(a), key: EMULATOR_APP_KEY, secret: a.secret, token }
}

export const wechatRoutes: ServiceModule = (app: FastifyInstance, platform: Platform) => {
  // Polls still held when the state is dropped get the timeout answer at once.
  const held = new Set<(letter: Letter | null) => void>()
  platform.onReset(() => {
    for (const end of [...held]) end(null)
  })

  app.get<{ Params: { id: string } }>('/letter/:id', async (req, reply) => {
    const id = req.params.id
    if (!POLL_ID.test(id)) throw badRequest('bad poll id')
    const poll = pollOf(platform, id)
    poll.requests += 1
    poll.lastSeen = Date.now()
    let letter: Letter | null | undefined = poll.letter
    if (letter) poll.letter = undefined
    else {
      letter = await new Promise<Letter | null>((resolve) => {
        const timer = setTimeout(() => end(null), wechatState(platform).pollTimeoutMs)
        const end = (l: Letter | null) => {
          clearTimeout(timer)
          held.delete(end)
          poll.waiters = poll.waiters.filter((w) => w !== end)
          reply.raw.off('close', gone)
          resolve(l)
        }
        // A page that gave up (or went away) is no longer waiting; a later letter waits for the next poll.
        const gone = () => {
          if (!reply.raw.writableEnded) end(null)
        }
        poll.waiters.push(end)
        held.add(end)
        reply.raw.on('close', gone)
      })
    }
    if (!letter) return reply.code(POLL_TIMEOUT_STATUS).send()
    if (req.raw.socket.destroyed) {
      // Lost on the way: keep it for the poll that comes next.
      poll.letter = letter
      return reply
    }
    return letter
  })

  signedPost(app, platform, '/wx/login', (form) => {
    const s = wechatState(platform)
    const ticket = s.tickets.get(form.ticket ?? '')
    if (!ticket || ticket.expiresAt <= Date.now() || ticket.openid !== form.openid)
      return { error: BAD_TICKET }
    s.tickets.delete(form.ticket)
    const accountId = s.bound.get(ticket.openid)
    const account = accountId ? findAccountById(platform, accountId) : undefined
    if (!account) return { error: NOT_BOUND }
    return loginRecord(platform, account)
  })

  // The phone's page agrees (a stand-in for WeChat on the phone, which confirms for its user).
  app.post<{ Params: { id: string }; Body: Record<string, unknown> | undefined }>(
    '/wxConnect/:id/agree',
    async (req) => {
      const account = req.body?.account
      if (typeof account !== 'string' || !account.trim()) throw badRequest('account is required')
      releaseLetter(platform, req.params.id, { account })
      return { ok: true }
    },
  )
}

/** Control routes (under /control/webapp): read polls, release letters, set the poll timeout. */
export const wechatControlRoutes: ServiceModule = (app, platform) => {
  app.get('/webapp/polls', async () => ({ polls: listPolls(platform) }))

  app.post<{ Body: (Agreement & { pollId?: unknown }) | undefined }>('/webapp/letters', async (req) => {
    const b = req.body
    if (!b || typeof b !== 'object') throw badRequest('body must be a JSON object')
    if (typeof b.pollId !== 'string') throw badRequest('pollId is required')
    for (const key of ['userId', 'account', 'name'] as const) {
      if (b[key] !== undefined && typeof b[key] !== 'string') throw badRequest(`${key} must be text`)
    }
    if (!b.unbound && !b.userId && !b.account) throw badRequest('name a userId or an account, or set unbound')
    const letter = releaseLetter(platform, b.pollId, {
      userId: b.userId,
      account: b.account,
      name: b.name,
      unbound: b.unbound === true,
    })
    return { letter }
  })

  app.post<{ Body: { ms?: unknown } | undefined }>('/webapp/poll-timeout', async (req) => {
    const ms = req.body?.ms
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1 || ms > 600_000) {
      throw badRequest('ms must be an integer from 1 to 600000')
    }
    wechatState(platform).pollTimeoutMs = ms
    return { ok: true }
  })
}
