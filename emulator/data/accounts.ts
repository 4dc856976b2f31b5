// The accounts record of the data server and its lookups: below the token checks (auth.ts) and the
// account routes (users.ts), which both need them.
import type { Platform } from '../platform.ts'

export interface Account {
  id: string
  /** The sign-in name (a phone number on this platform); the wire calls it `email` too. */
  account: string
  name: string
  pinyin: string
  /** MD5 hex of the password, which is all the client ever sends. */
  passwordMd5: string
  /** Client secret for the authorization endpoint. */
  secret: string
  avatarUrl: string
  role: string
  jobTitle: string
  phone: string
  address: string
  status: string
  createdAt: number
  updatedAt: number
}

export const accounts = (p: Platform) => p.part('accounts', () => new Map<string, Account>())

/** Sign-in name → account, kept beside `accounts` by `addAccount` (sign-in names do not change). */
const byLogin = (p: Platform) => p.part('accountsByLogin', () => new Map<string, Account>())

export function addAccount(p: Platform, a: Account): void {
  accounts(p).set(a.id, a)
  byLogin(p).set(a.account, a)
}

export function findAccountById(p: Platform, id: string): Account | undefined {
  return accounts(p).get(id)
}

/** The account with this sign-in name (compared exactly, blanks around it ignored). */
export function findAccountByLogin(p: Platform, login: string): Account | undefined {
  const wanted = login.trim()
  if (!wanted) return undefined
  return byLogin(p).get(wanted)
}
