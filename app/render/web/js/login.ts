// The phone sign-in page's controller: phone number and password through the account model,
// the remembered phone number, and the way on to the main page.
import { toastText } from './common/toast.ts'
import { Users } from './core/users.ts'
import { Util } from './core/util.ts'
import { migration } from './core/migration.ts'
import { registerController } from './start/dispatcher.ts'
import { openQrcode } from './widget/browser.ts'
import { qrTarget, WxLogin } from './wxlogin.ts'
import {
  linkInstallers,
  playEntryAnimation,
  requiredNode,
  showBusy,
  showErrorLine,
  submitOnEnter,
} from './signInPages.ts'

/** The phone number of the last successful sign-in on this page. */
export const LAST_PHONE_KEY = '_login_email_'
/** A phone number to prefill, written by nothing in the app. */
export const PREFILL_PHONE_KEY = '__account__'

export const EMPTY_PHONE = '手机号不能为空'
export const SIGN_IN_TEXT = '登录'
export const SIGNING_IN_TEXT = '登录中...'
export const WX_QR_TITLE = '请用微信扫一扫'

export interface BrowserInfo {
  name: string
  version: string
}

/** The browser named in a user-agent text, as the old-browser notice reads it. */
export function detectBrowser(userAgent: string): BrowserInfo {
  const ua = userAgent.toLowerCase()
  const match =
    /(msie) ([\d.]+)/.exec(ua) ||
    /(firefox)\/([\d.]+)/.exec(ua) ||
    /(opera).+version\/([\d.]+)/.exec(ua) ||
    /(chrome)\/([\d.]+)/.exec(ua) ||
    /(netscape)\/([\d.]+)/.exec(ua) ||
    /version\/([\d.]+).*(safari)/.exec(ua)
  if (!match) return { name: '', version: '' }
  return match[2] === 'safari' ? { name: 'safari', version: match[1] } : { name: match[1], version: match[2] }
}

/** The store value as text; a number kept with its type reads back as digits. */
function storedText(key: string): string {
  const value: unknown = localStorage.getItem(key)
  return value === null || value === undefined ? '' : String(value)
}

interface LoginNodes {
  wrapper: HTMLElement | null
  form: HTMLFormElement | null
  email: HTMLInputElement
  password: HTMLInputElement
  errorMsg: HTMLElement
  loginBtn: HTMLButtonElement
  footerNotice: HTMLElement | null
  browserPanel: HTMLIFrameElement | null
}

export const Login = {
  doc: document as Document,
  nodes: null as LoginNodes | null,
  /** The id of the overlay QR sign-in, drawn at start. */
  wxLoginId: '',
  /** True while a sign-in request is on its way. */
  busy: false,
  /** Moves to another page; tests replace it. */
  goTo(page: string): void {
    location.assign(page + '.html')
  },

  init(doc: Document = document): void {
    this.doc = doc
    this.busy = false
    this.initNode()
    this.showNotice()
    this.initAnimation()
    this.addEvent()
    migration().do()
    this.wxLoginId = Util.guid()
  },

  initNode(): void {
    const doc = this.doc
    const nodes: LoginNodes = {
      wrapper: doc.getElementById('j-wrapper'),
      form: doc.querySelector<HTMLFormElement>('#j-loginForm'),
      email: requiredNode<HTMLInputElement>(doc, '#email'),
      password: requiredNode<HTMLInputElement>(doc, '#password'),
      errorMsg: requiredNode<HTMLElement>(doc, '#errorMsg'),
      loginBtn: requiredNode<HTMLButtonElement>(doc, '#loginBtn'),
      footerNotice: doc.querySelector<HTMLElement>('.footer p'),
      browserPanel: doc.querySelector<HTMLIFrameElement>('#browserpanel'),
    }
    this.nodes = nodes
    linkInstallers(doc)
    const prefill = storedText(PREFILL_PHONE_KEY)
    if (prefill) nodes.email.value = prefill
    nodes.email.focus()
  },

  showNotice(): void {
    const { name, version } = detectBrowser(this.doc.defaultView?.navigator.userAgent ?? '')
    if (!name || (name === 'msie' && parseFloat(version) < 10)) {
      this.nodes?.footerNotice?.classList.remove('hide')
    }
  },

  initAnimation(): void {
    const nodes = this.nodes!
    playEntryAnimation(nodes.wrapper)
    const last = storedText(LAST_PHONE_KEY)
    if (last) nodes.email.value = last
  },

  addEvent(): void {
    const nodes = this.nodes!
    nodes.loginBtn.addEventListener('click', () => this.validate())
    submitOnEnter(this.doc, nodes.form, () => this.validate())
  },

  showError(text: string): void {
    showErrorLine(this.nodes!.errorMsg, text)
  },

  setBusy(busy: boolean): void {
    this.busy = busy
    showBusy(this.nodes!.loginBtn, busy, SIGNING_IN_TEXT, SIGN_IN_TEXT)
  },

  validate(): void {
    // One sign-in at a time: Enter while a request runs starts no second one.
    if (this.busy) return
    const nodes = this.nodes!
    const phone = nodes.email.value.trim()
    const password = nodes.password.value
    if (!phone) return this.showError(EMPTY_PHONE)
    this.showError('')
    this.setBusy(true)
    this.requestLogin(phone, password)
  },

  requestLogin(phone: string, password: string): void {
    Users.getInstance().remote.login(phone, password, (err) => {
      if (err) {
        this.setBusy(false)
        this.showError(toastText(err) || '登录失败')
        return
      }
      localStorage.setItem(LAST_PHONE_KEY, phone)
      this.goTo('main')
    })
  },

  /** The frame that the overlay QR sign-in would show its popup in. */
  getBrowser(): HTMLIFrameElement | null {
    return this.nodes?.browserPanel ?? null
  },

  /** Removes the overlay QR code, when one shows. */
  closeQr: undefined as (() => void) | undefined,

  /** The overlay QR sign-in: the QR popup over this page for the id made at start, and its poll. */
  openWxLogin(): void {
    this.showQr(qrTarget(this.wxLoginId))
    this.keepStart()
  },

  /** The QR page's poll and "wx/login" sign-in for the overlay's id; a failure shows a fresh code. */
  keepStart(): void {
    WxLogin.doc = this.doc
    WxLogin.drawQr = (text: string) => this.showQr(text)
    WxLogin.generation += 1
    WxLogin.pollId = this.wxLoginId
    WxLogin.poll(WxLogin.generation)
  },

  showQr(text: string): void {
    this.closeQr?.()
    this.closeQr = openQrcode(this.doc, WX_QR_TITLE, text)
  },
}

registerController('login', () => Login.init())
