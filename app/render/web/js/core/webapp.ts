// Signed form posts to the web-app server (registration, verification codes, password reset,
// QR sign-in, group join addresses). No token goes with them; the signature is `code`.
import { config, getRequestTimeoutMs, getSigningConstant } from './config.ts'
import { encodeForm, FailedRequest, TIMED_OUT } from './http.ts'
import { encodeParms as signWith, type SignedForm } from '../../../../utils/sign.ts'

/** Sets the signature `code` on the same record, with the deployment's signing constant. */
export function encodeParms<T extends SignedForm>(params: T): T & { code: string } {
  return signWith(params, getSigningConstant())
}

/** (error) for a refusal: the server's `error` value, or the failed request; else (null, answer). */
export type WebAppCallback<T = unknown> = (error: unknown, answer?: T) => void

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || v === false || v === 0

export function mApp_post<T = unknown>(path: string, params: SignedForm, callback: WebAppCallback<T>): void {
  const form = encodeParms(params)
  let settled = false
  // A server that never answers, or stops halfway through its answer, fails the post in time.
  const stop = new AbortController()
  const timer = setTimeout(() => {
    done(new FailedRequest(TIMED_OUT, 0, '', ''))
    stop.abort()
  }, getRequestTimeoutMs())
  const done: WebAppCallback<T> = (error, answer) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    callback(error, answer)
  }
  fetch(config.mAppUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodeForm(form),
    credentials: 'omit',
    signal: stop.signal,
  }).then(
    async (res) => {
      let text: string
      try {
        text = await res.text()
      } catch {
        return done(new FailedRequest('no answer', 0, '', ''))
      }
      if (!res.ok)
        return done(
          new FailedRequest(`${res.status} ${res.statusText}`.trim(), res.status, res.statusText, text),
        )
      let answer: unknown = text
      if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') {
        try {
          answer = JSON.parse(text)
        } catch {
          return done(new FailedRequest('answer is not JSON', res.status, res.statusText, text))
        }
      }
      const refused = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined
      if (!isEmpty(refused)) return done(refused)
      done(null, answer as T)
    },
    () => done(new FailedRequest('no answer', 0, '', '')),
  )
}
