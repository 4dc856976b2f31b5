// The twin controllers of the registration and password reset pages: a verification code sent to
// the phone with its countdown, the form's rules (the first that fails is shown), and one signed
// post to the web-app server, after which the user lands on the QR sign-in page.
import { mApp_post } from './core/webapp.ts'
import { md5Hex } from '../../../utils/md5.ts'
import type { SignedForm } from '../../../utils/sign.ts'
import {
  failureText,
  pageActions,
  playEntryAnimation,
  requiredNode,
  showBusy,
  showErrorLine,
  submitOnEnter,
} from './signInPages.ts'

export const CODE_BUTTON_TEXT = '获取验证码'
export const CODE_COUNTDOWN_S = 60
export const ENTER_PHONE = '请输入手机号'
export const CODE_REQUEST_FAILED = '获取验证码失败'
export const codeButtonText = (seconds: number) => `${CODE_BUTTON_TEXT}(${seconds}s)`

/** What the user typed; phone, code and nickname trimmed, the password as typed. */
export interface AccountFormValues {
  phone: string
  code: string
  name: string
  password: string
}

export type AccountRule = [failed: (v: AccountFormValues) => boolean, text: string]

export const RULE_TEXTS = {
  phone: '手机号不能为空',
  code: '验证码不能为空',
  name: '昵称不能为空',
  password: '密码为6~20位字母或者数字',
}

const RULES: Record<keyof typeof RULE_TEXTS, AccountRule> = {
  phone: [(v) => !v.phone, RULE_TEXTS.phone],
  code: [(v) => !v.code, RULE_TEXTS.code],
  name: [(v) => !v.name, RULE_TEXTS.name],
  // The upper limit is the field's own; letters and digits are not enforced.
  password: [(v) => v.password.length < 6, RULE_TEXTS.password],
}

/** The text of the first rule that fails, or '' when all hold. */
export function firstFailure(rules: readonly AccountRule[], values: AccountFormValues): string {
  return rules.find(([failed]) => failed(values))?.[1] ?? ''
}

export interface AccountPageSpec {
  rules: readonly AccountRule[]
  withName: boolean
  busyText: string
  idleText: string
  /** What a failed submission is, for a failure that brings no text of the server's. */
  failedText: string
  path: string
  successAlert: string
  /** Fields that `initNode` empties besides the field-clearing timer. */
  emptiedByInitNode: readonly ('email' | 'password' | 'name')[]
  form(v: AccountFormValues): SignedForm
}

interface Nodes {
  wrapper: HTMLElement | null
  form: HTMLFormElement | null
  email: HTMLInputElement
  code: HTMLInputElement
  name: HTMLInputElement | null
  password: HTMLInputElement
  codeButton: HTMLButtonElement
  errorMsg: HTMLElement
  submit: HTMLButtonElement
}

export function accountPage(spec: AccountPageSpec) {
  const page = {
    spec,
    doc: document as Document,
    nodes: null as Nodes | null,
    /** Seconds before another code may be asked for; 0 when one may. */
    countdown: 0,
    timer: undefined as ReturnType<typeof setInterval> | undefined,
    /** A code request is on its way. */
    requestingCode: false,
    submitting: false,

    init(doc: Document = document): void {
      this.doc = doc
      clearInterval(this.timer)
      this.countdown = 0
      this.requestingCode = false
      this.submitting = false
      // Nothing the web view filled in stays.
      setTimeout(() => this.clearFields(), 0)
      this.initNode()
      this.initAnimation()
      this.addEvent()
    },

    initNode(): void {
      const doc = this.doc
      this.nodes = {
        wrapper: doc.getElementById('j-wrapper'),
        form: doc.querySelector<HTMLFormElement>('#j-form'),
        email: requiredNode<HTMLInputElement>(doc, '#email'),
        code: requiredNode<HTMLInputElement>(doc, '#validateCode'),
        name: spec.withName ? requiredNode<HTMLInputElement>(doc, '#name') : null,
        password: requiredNode<HTMLInputElement>(doc, '#password'),
        codeButton: requiredNode<HTMLButtonElement>(doc, '#btnValidateCode'),
        errorMsg: requiredNode<HTMLElement>(doc, '#errorMsg'),
        submit: requiredNode<HTMLButtonElement>(doc, '#submit'),
      }
      for (const field of spec.emptiedByInitNode) {
        const input = this.nodes[field]
        if (input) input.value = ''
      }
      this.nodes.email.focus()
    },

    clearFields(): void {
      const n = this.nodes
      if (!n) return
      for (const input of [n.email, n.code, n.name, n.password]) if (input) input.value = ''
    },

    initAnimation(): void {
      playEntryAnimation(this.nodes!.wrapper)
    },

    addEvent(): void {
      const n = this.nodes!
      n.codeButton.addEventListener('click', () => this.getValidateCode())
      n.submit.addEventListener('click', () => this.validate())
      submitOnEnter(this.doc, n.form, () => this.validate())
    },

    values(): AccountFormValues {
      const n = this.nodes!
      return {
        phone: n.email.value.trim(),
        code: n.code.value.trim(),
        name: n.name?.value.trim() ?? '',
        password: n.password.value,
      }
    },

    getValidateCode(): void {
      // One request at a time: a double click sends one.
      if (this.countdown > 0 || this.requestingCode) return
      const n = this.nodes!
      const phone = n.email.value
      if (!phone) return pageActions.alert(ENTER_PHONE)
      this.requestingCode = true
      n.codeButton.disabled = true
      mApp_post('user/getIdentifyingCode', { phone, from: 'web' }, (err) => {
        this.requestingCode = false
        if (err) {
          n.codeButton.disabled = false
          return pageActions.alert(failureText(CODE_REQUEST_FAILED, err))
        }
        this.startCountdown()
      })
    },

    startCountdown(): void {
      const button = this.nodes!.codeButton
      button.disabled = true
      button.classList.add('disabled')
      this.countdown = CODE_COUNTDOWN_S
      button.textContent = codeButtonText(this.countdown)
      clearInterval(this.timer)
      this.timer = setInterval(() => {
        this.countdown -= 1
        if (this.countdown > 0) {
          button.textContent = codeButtonText(this.countdown)
          return
        }
        this.countdown = 0
        clearInterval(this.timer)
        button.textContent = CODE_BUTTON_TEXT
        button.disabled = false
        button.classList.remove('disabled')
      }, 1000)
    },

    showError(text: string): void {
      showErrorLine(this.nodes!.errorMsg, text)
    },

    setBusy(busy: boolean): void {
      this.submitting = busy
      showBusy(this.nodes!.submit, busy, spec.busyText, spec.idleText)
    },

    validate(): void {
      if (this.submitting) return
      this.showError('')
      const v = this.values()
      const failed = firstFailure(spec.rules, v)
      if (failed) return this.showError(failed)
      this.setBusy(true)
      this.submit(v)
    },

    submit(v: AccountFormValues): void {
      mApp_post(spec.path, spec.form(v), (err) => {
        if (err) {
          this.setBusy(false)
          return this.showError(failureText(spec.failedText, err))
        }
        pageActions.alert(spec.successAlert)
        pageActions.goTo('index')
      })
    },
  }
  return page
}

export const REGISTER_SPEC: AccountPageSpec = {
  rules: [RULES.phone, RULES.code, RULES.name, RULES.password],
  withName: true,
  busyText: '注册中...',
  idleText: '注册',
  failedText: '注册失败',
  path: 'user/register',
  successAlert: '注册成功',
  emptiedByInitNode: ['email', 'password', 'name'],
  form: (v) => ({
    phone: v.phone,
    name: encodeURIComponent(v.name),
    password: md5Hex(v.password),
    identifyingCode: v.code,
    from: 'web',
  }),
}

export const RESET_SPEC: AccountPageSpec = {
  rules: [RULES.phone, RULES.code, RULES.password],
  withName: false,
  busyText: '重置中...',
  idleText: '重置密码',
  failedText: '重置密码失败',
  path: 'user/setPassword',
  successAlert: '重置密码成功',
  emptiedByInitNode: [],
  form: (v) => ({ phone: v.phone, password: md5Hex(v.password), identifyingCode: v.code, from: 'web' }),
}
