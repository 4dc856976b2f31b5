// Accounts of the data server: sign-in, public user records, search, own profile and password.
// The accounts API below is shared with the other resources (registration, contacts, members…).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../platform.ts'
import { EMULATOR_APP_KEY } from '../im-tokens.ts'
import { issueApiToken, requireUser } from '../auth.ts'
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts'
import { accounts, addAccount, findAccountById, findAccountByLogin, type Account } from './accounts.ts'

/**
 * Passed on so that other resources can take account lookups and the helpers below from one
 * module.
 */
export { accounts, findAccountById, findAccountByLogin, type Account }

/**
 * Only account and name are required. If both password fields are given, passwordMd5 wins and the
 * clear one is ignored.
 */
export interface NewAccount {
  id?: string
  account: string
  name: string
  pinyin?: string
  /** The password in clear (hashed here) … */
  password?: string
  /** … or already as its MD5 hex digest. */
  passwordMd5?: string
  avatarUrl?: string
  role?: string
  jobTitle?: string
  phone?: string
  address?: string
  status?: string
}

/** What the server stores for a user without a picture. */
export const DEFAULT_AVATAR = '/images/default.jpg'

/**
 * Lower case only, so a digest in capitals must be lowered before it is tested.
 */
const MD5_HEX = /^[0-9a-f]{32}$/

export const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/**
 * Every check runs before addAccount, so a refused call leaves the store as it was. Missing or
 * malformed input throws 400, a sign-in name or id already taken throws 409.
 */
export function createAccount(p: Platform, input: NewAccount): Account {
  // Trimmed before the duplicate check, so ' 139 ' and '139' count as the same sign-in name.
  const account = input.account?.trim()
  if (!account) throw badRequest('account is required')
  if (!input.name?.trim()) throw badRequest('name is required')
  if (findAccountByLogin(p, account)) throw new HttpError(409, 'account_exists', '该帐号已注册')
  const passwordMd5 = input.passwordMd5 ?? md5Hex(input.password ?? '')
  if (!MD5_HEX.test(passwordMd5)) throw badRequest('password must be an MD5 hex digest')
  // 12 random bytes give an id of 24 hex digits.
  const id = input.id ?? randomBytes(12).toString('hex')
  if (accounts(p).has(id)) throw new HttpError(409, 'id_exists', `user ${id} exists`)
  const now = Date.now()
  // An empty avatarUrl falls back to the default, while the fields using ?? keep an empty text if
  // one is given. Without a phone the sign-in name is stored as the phone.
  const created: Account = {
    id,
    account,
    name: input.name.trim(),
    pinyin: input.pinyin ?? '',
    passwordMd5,
    secret: randomBytes(16).toString('hex'),
    avatarUrl: input.avatarUrl || DEFAULT_AVATAR,
    role: input.role ?? 'user',
    jobTitle: input.jobTitle ?? '',
    phone: input.phone ?? account,
    address: input.address ?? '',
    status: input.status ?? 'active',
    createdAt: now,
    updatedAt: now,
  }
  addAccount(p, created)
  return created
}

/** True when the digest matches the account's password. */
export function checkPassword(a: Account, passwordMd5: string): boolean {
  // Capitals in the given digest are accepted; the stored one is in lower case because
  // createAccount and setPassword both test it against MD5_HEX.
  const given = Buffer.from(String(passwordMd5).toLowerCase())
  const stored = Buffer.from(a.passwordMd5)
  // timingSafeEqual throws when the lengths differ, so the length test must come first; a digest
  // that is too short is then simply a mismatch.
  return given.length === stored.length && timingSafeEqual(given, stored)
}

/**
 * Changes the account in place and does not ask for the old password; that check belongs to the
 * caller.
 */
export function setPassword(a: Account, passwordMd5: string): void {
  if (!MD5_HEX.test(passwordMd5)) throw badRequest('password must be an MD5 hex digest')
  a.passwordMd5 = passwordMd5
  a.updatedAt = Date.now()
}

/** The record other users may see, times as ISO texts. */
export function publicUser(a: Account): Record<string, unknown> {
  // Fields are listed one by one, leaving out passwordMd5 and secret; a spread of the account
  // would send both to other users. email repeats the sign-in name.
  return {
    id: a.id,
    name: a.name,
    pinyin: a.pinyin,
    account: a.account,
    email: a.account,
    avatarUrl: a.avatarUrl,
    role: a.role,
    jobTitle: a.jobTitle,
    phone: a.phone,
    address: a.address,
    status: a.status,
    createdAt: new Date(a.createdAt).toISOString(),
    updatedAt: new Date(a.updatedAt).toISOString(),
  }
}

type Form = Record<string, unknown> | undefined

/**
 * Missing and null both come back as undefined, an empty text comes back as it is, and a number or
 * object throws 400. Callers can thus tell "not sent" from "sent empty".
 */
function text(body: Form, field: string): string | undefined {
  const v = body?.[field]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw badRequest(`${field} must be text`)
  return v
}

/** Profile fields a user may change; role and sign-in name stay the server's. */
const EDITABLE = ['name', 'jobTitle', 'phone', 'address', 'status', 'avatarUrl'] as const
/**
 * Counted as string length, before any trimming: 256 passes, 257 is refused.
 */
const MAX_FIELD = 256

/**
 * Except for sign-in, each route calls requireUser first. What it returns is the stored account
 * itself, so the handlers that edit it need no separate save.
 */
export function usersModule(app: FastifyInstance, p: Platform): void {
  app.post<{ Body: Form }>('/users/login', async (req) => {
    const login = text(req.body, 'email')
    const password = text(req.body, 'password')
    // An empty password gets past this test and then fails the digest comparison, giving 401 and
    // not 400.
    if (!login || password === undefined) throw badRequest('email and password are required')
    const a = findAccountByLogin(p, login)
    // An unknown account and a wrong password get the same answer, so the reply does not tell
    // which of the two it was.
    if (!a || !checkPassword(a, password)) {
      throw new HttpError(401, 'invalid_credentials', '帐号或密码错误')
    }
    const { token } = issueApiToken(p, a.id)
    // The account's secret is added here, on top of the public record, for the user who has just
    // signed in.
    return { ...publicUser(a), key: EMULATOR_APP_KEY, secret: a.secret, token }
  })

  app.get<{ Querystring: { filter_term?: unknown } }>('/users', async (req) => {
    requireUser(p, req)
    const term = typeof req.query.filter_term === 'string' ? req.query.filter_term.trim() : ''
    // The whole account or phone must equal the term. An empty term finds nobody; it does not list
    // everyone.
    const hits = term ? [...accounts(p).values()].filter((a) => a.account === term || a.phone === term) : []
    return { total_count: hits.length, entries: hits.map(publicUser) }
  })

  app.post<{ Body: Form }>('/users/setPassword', async (req) => {
    const me = requireUser(p, req)
    const oldPassword = text(req.body, 'oldPassword')
    const password = text(req.body, 'password')
    if (oldPassword === undefined || !password) throw badRequest('oldPassword and password are required')
    if (!checkPassword(me, oldPassword)) throw badRequest('原密码错误')
    // Lowered here because setPassword refuses capitals, while checkPassword accepts them for the
    // old password.
    setPassword(me, password.toLowerCase())
    return { ok: true }
  })

  app.get<{ Params: { id: string } }>('/users/:id', async (req) => {
    requireUser(p, req)
    const a = findAccountById(p, req.params.id)
    if (!a) throw notFound('no such user')
    return publicUser(a)
  })

  app.put<{ Params: { id: string }; Body: Form }>('/users/:id', async (req) => {
    const me = requireUser(p, req)
    // Looked up before the ownership test, so an unknown id answers 404 and another user's id 403.
    if (!findAccountById(p, req.params.id)) throw notFound('no such user')
    if (me.id !== req.params.id) throw forbidden('only the user may change his profile')
    // Changes are collected first and applied together at the end: a good name sent with a phone
    // of 300 characters is refused whole, and the name stays as it was.
    const changes: Partial<Record<(typeof EDITABLE)[number], string>> = {}
    for (const field of EDITABLE) {
      const v = text(req.body, field)
      if (v === undefined) continue
      if (v.length > MAX_FIELD) throw badRequest(`${field} is too long`)
      changes[field] = v
    }
    // Leaving the name out is fine, sending a blank one is not; a blank avatarUrl instead means
    // going back to the default picture.
    if (changes.name !== undefined && !changes.name.trim()) throw badRequest('name must not be empty')
    if (changes.avatarUrl !== undefined && !changes.avatarUrl.trim()) changes.avatarUrl = DEFAULT_AVATAR
    Object.assign(me, changes, { updatedAt: Date.now() })
    return publicUser(me)
  })
}

/** The password of every demo account (listed in the README). */
export const DEMO_PASSWORD = 'palvio123'

/** Demo accounts for `npm start`; other seeds refer to them by these ids. */
export const DEMO_USERS = {
  wang: {
    id: '64d000000000000000000001',
    account: '13800000001',
    name: '王小明',
    pinyin: 'wang xiao ming',
    jobTitle: '产品经理',
  },
  li: {
    id: '64d000000000000000000002',
    account: '13800000002',
    name: '李娜',
    pinyin: 'li na',
    jobTitle: '设计师',
  },
  zhang: {
    id: '64d000000000000000000003',
    account: '13800000003',
    name: '张伟',
    pinyin: 'zhang wei',
    jobTitle: '工程师',
  },
  chen: {
    id: '64d000000000000000000004',
    account: '13800000004',
    name: '陈静',
    pinyin: 'chen jing',
    jobTitle: '客户',
    role: 'customer',
  },
} satisfies Record<string, NewAccount & { id: string }>

/**
 * Accounts whose id is already there are skipped, so a second run adds nothing and keeps edits
 * made since. A demo sign-in name held under a different id would make createAccount throw 409 and
 * stop the loop.
 */
export function seedDemoUsers(p: Platform): void {
  for (const u of Object.values(DEMO_USERS)) {
    if (!findAccountById(p, u.id)) createAccount(p, { ...u, password: DEMO_PASSWORD, address: '上海' })
  }
}
