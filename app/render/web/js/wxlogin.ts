// The WeChat QR sign-in page `index`: a QR code of the web-app server's confirmation page for a
// fresh poll id, the long poll that brings the phone's letter, "wx/login", then the main page.
import QRCode from 'qrcode'
import { config } from './core/config.ts'
import { Users, type LoginRecord } from './core/users.ts'
import { Util } from './core/util.ts'
import { mApp_post } from './core/webapp.ts'
import { registerController } from './start/dispatcher.ts'
import { failureText, linkInstallers, pageActions, playEntryAnimation } from './signInPages.ts'
import type { SignedForm } from '../../../utils/sign.ts'

export const QR_SIZE = 200
/**
 * A failed poll is sent again no sooner than this after the last one went out: a server that is
 * down answers at once, and polling it in a tight loop would flood it.
 */
export const POLL_RETRY_MS = 3000
/** Answers of a poll that the server held until its time ran out: sent again at once. */
export const POLL_TIMEOUT_STATUSES: readonly number[] = [204, 408]

export const WX_LOGIN_FAILED = '微信登录失败'
export const BAD_LOGIN_ANSWER = '登录返回数据错误'

export type Letter = Record<string, unknown>

/** The address the phone opens from the QR code. */
export const qrTarget = (pollId: string): string => config.mAppUrl + '#/wxConnect/' + pollId + '/index.html'

/** The fields of "wx/login": every field of the letter, the name URI-encoded, and `from`. */
export function wxLoginForm(letter: Letter): SignedForm {
  const form: SignedForm = {}
  for (const [key, value] of Object.entries(letter)) {
    if (value === null || value === undefined) continue
    form[key] =
      typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
        ? value
        : JSON.stringify(value)
  }
  form.from = 'web'
  form.name = encodeURIComponent(String(letter.name ?? ''))
  return form
}

type PollOutcome = { letter: Letter } | { again: 'now' | 'later' }

async function fetchLetter(pollId: string): Promise<PollOutcome> {
  let res: Response
  try {
    res = await fetch(config.mAppUrl + 'letter/' + encodeURIComponent(pollId), {
      credentials: 'omit',
      cache: 'no-store',
    })
  } catch {
    return { again: 'later' }
  }
  if (POLL_TIMEOUT_STATUSES.includes(res.status)) return { again: 'now' }
  if (!res.ok) return { again: 'later' }
  try {
    const letter: unknown = JSON.parse(await res.text())
    if (letter && typeof letter === 'object' && !Array.isArray(letter)) return { letter: letter as Letter }
  } catch {
    // Not a letter: like any other failure.
  }
  return { again: 'later' }
}

const isLoginRecord = (v: unknown): v is LoginRecord =>
  !!v && typeof v === 'object' && ['string', 'number'].includes(typeof (v as { id?: unknown }).id)

export const WxLogin = {
  doc: document as Document,
  pollId: '',
  /** Counts poll ids, so that the answer of a poll of an older id is dropped. */
  generation: 0,
  retryTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  retryMs: POLL_RETRY_MS,

  start(doc: Document = document): void {
    this.doc = doc
    this.newPoll()
    playEntryAnimation(doc.getElementById('j-wrapper'))
    linkInstallers(doc)
  },

  /** A fresh poll id: its poll starts and its QR code is drawn. */
  newPoll(): void {
    clearTimeout(this.retryTimer)
    this.generation += 1
    this.pollId = Util.guid()
    this.poll(this.generation)
    this.drawQr(qrTarget(this.pollId))
  },

  drawQr(text: string): void {
    const box = this.doc.querySelector<HTMLElement>('.qrcode')
    if (!box) return
    const canvas = this.doc.createElement('canvas')
    box.replaceChildren(canvas)
    QRCode.toCanvas(canvas, text, { width: QR_SIZE, margin: 1 }, (err) => {
      if (err) console.error('the QR code could not be drawn:', err)
    })
  },

  /** One poll outstanding at a time, until a letter comes. */
  poll(generation: number): void {
    const sentAt = Date.now()
    void fetchLetter(this.pollId).then((outcome) => {
      if (generation !== this.generation) return
      if ('letter' in outcome) return this.signIn(outcome.letter, generation)
      const wait = outcome.again === 'now' ? 0 : Math.max(0, sentAt + this.retryMs - Date.now())
      this.retryTimer = setTimeout(() => this.poll(generation), wait)
    })
  },

  signIn(letter: Letter, generation: number): void {
    mApp_post<unknown>('wx/login', wxLoginForm(letter), (err, answer) => {
      if (generation !== this.generation) return
      if (err) return this.failed(err)
      if (!isLoginRecord(answer)) return this.failed(BAD_LOGIN_ANSWER)
      try {
        Users.getInstance().remote.storeLoginData(answer)
      } catch (storeError) {
        return this.failed(storeError)
      }
      pageActions.goTo('main')
    })
  },

  /** The error in an alert box; then a fresh QR code, so the page stays usable. */
  failed(error: unknown): void {
    pageActions.alert(failureText(WX_LOGIN_FAILED, error))
    this.newPoll()
  },
}

export function wxlogin(): void {
  WxLogin.start()
}

registerController('index', wxlogin)
