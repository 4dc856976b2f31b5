// The REST client: one HTTP exchange (HttpRequest) and the per-user client on top of it
// (HTTPClient), which adds the sync mark, the bearer token and the upload digest, and signs the
// user in again once when the data server answers 401.
import { config, getRequestTimeoutMs, isConfiguredServer } from './config.ts'

/** What a failed HTTP operation hands its callback. */
export class FailedRequest extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
    readonly statusText: string,
    /** The answer's body as text. */
    readonly responseText: string,
  ) {
    super(message)
    this.name = 'FailedRequest'
  }
}

/** Every operation calls back exactly once: (null, answer) or (failure). */
export type HttpCallback<T = unknown> = (error: FailedRequest | null, result?: T) => void

export type FormValue = string | number | boolean | null | undefined | object
export type FormParams = Record<string, FormValue>
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type HeaderList = [name: string, value: string][]
export type ProgressHandler = (sent: number, total: number) => void

export const BAD_ADDRESS = '地址错误'
/** The failure of a request that got no answer in time. */
export const TIMED_OUT = '请求超时'

/** The longest answer the client reads: a larger one fails, before it can take the page down. */
export const answerLimit = { chars: 32 * 1024 * 1024 }
export const ANSWER_TOO_LARGE = 'answer too large'

/** A failure for the console: its status, when it has one, and its message; never the request. */
export function describeError(err: unknown): string {
  if (!err || typeof err !== 'object') return String(err)
  const { status, message } = err as { status?: unknown; message?: unknown }
  const text = typeof message === 'string' ? message : status === undefined ? String(err) : ''
  return status === undefined ? text : `${String(status)} ${text}`.trimEnd()
}

function once<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let called = false
  return (...args: A) => {
    if (called) return
    called = true
    fn(...args)
  }
}

const formPart = (s: string) => encodeURIComponent(s).replace(/%20/g, '+')

/** Form encoding in the order the caller set the fields; fields without a value are left out. */
export function encodeForm(params: FormParams | null | undefined): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    pairs.push(formPart(name) + '=' + formPart(text))
  }
  return pairs.join('&')
}

/**
 * A REST path with every interpolated value encoded as one path segment:
 * restPath`users/${id}/contacts`. A value that is empty, "." or ".." cannot be a segment; the
 * whole path is then empty, so that the request fails with the bad-address error.
 */
export function restPath(strings: TemplateStringsArray, ...ids: (string | number)[]): string {
  let out = strings[0]
  for (let i = 0; i < ids.length; i++) {
    const id = String(ids[i] ?? '')
    if (id === '' || id === '.' || id === '..') return ''
    out += encodeURIComponent(id) + strings[i + 1]
  }
  return out
}

/** The bytes and MIME type of a data URI. */
export function dataURItoBlob(dataUri: string): { bytes: Uint8Array<ArrayBuffer>; type: string } {
  const comma = dataUri.indexOf(',')
  if (comma < 0) throw new Error('not a data URI')
  const header = dataUri.substring(0, comma)
  const payload = dataUri.substring(comma + 1)
  const colon = header.indexOf(':')
  const semi = header.indexOf(';')
  const type = header.substring(colon + 1, semi < 0 ? header.length : semi)
  let bytes: Uint8Array<ArrayBuffer>
  if (header.includes('base64')) {
    const bin = atob(payload)
    bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  } else {
    bytes = percentDecode(payload)
  }
  return { bytes, type }
}

function percentDecode(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = []
  const enc = new TextEncoder()
  for (let i = 0; i < text.length; i++) {
    const hex = text.substring(i + 1, i + 3)
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(hex)) {
      out.push(parseInt(hex, 16))
      i += 2
    } else {
      const cp = text.codePointAt(i)!
      const ch = String.fromCodePoint(cp)
      out.push(...enc.encode(ch))
      i += ch.length - 1
    }
  }
  return new Uint8Array(out)
}

function failureOf(xhr: XMLHttpRequest, message?: string): FailedRequest {
  const status = xhr.status || 0
  const text = status ? safeText(xhr) : ''
  return new FailedRequest(
    message ?? (status ? `${status} ${xhr.statusText}`.trim() : 'no answer'),
    status,
    status ? xhr.statusText : '',
    text,
  )
}

function safeText(xhr: XMLHttpRequest): string {
  try {
    return xhr.responseText ?? ''
  } catch {
    return ''
  }
}

/** One HTTP exchange against a base address. */
export class HttpRequest {
  constructor(public baseUrl: string) {}

  /** The full address of a path; throws the bad-address error for an empty one. */
  getUrl(path: string): string {
    if (typeof path === 'string' && path.startsWith('http')) return path
    if (!this.baseUrl || !path) throw new Error(BAD_ADDRESS)
    try {
      return new URL(path, this.baseUrl).href
    } catch {
      throw new Error(BAD_ADDRESS)
    }
  }

  request<T = unknown>(
    path: string,
    method: Method,
    params: FormParams | null | undefined,
    headers: HeaderList,
    callback: HttpCallback<T>,
  ): void {
    const done = once(callback)
    let url = this.urlOrFail(path, done)
    if (url === undefined) return
    const form = encodeForm(params)
    if (method === 'GET' && form) url += (url.includes('?') ? '&' : '?') + form
    this.send(url, method, headers, method === 'GET' ? null : form, 'application/x-www-form-urlencoded', done)
  }

  uploadBase64<T = unknown>(
    path: string,
    fileName: string,
    dataUri: string,
    headers: HeaderList,
    onProgress: ProgressHandler | null | undefined,
    callback: HttpCallback<T>,
  ): void {
    let body: FormData
    try {
      const { bytes, type } = dataURItoBlob(dataUri)
      body = new FormData()
      body.append('file', new File([bytes], fileName, { type }), fileName)
    } catch {
      const done = once(callback)
      queueMicrotask(() => done(new FailedRequest('文件数据错误', 0, '', '')))
      return
    }
    this.postFormData(path, body, headers, onProgress, callback)
  }

  /** A multipart POST, reporting the upload's progress. */
  postFormData<T = unknown>(
    path: string,
    body: FormData,
    headers: HeaderList,
    onProgress: ProgressHandler | null | undefined,
    callback: HttpCallback<T>,
  ): void {
    const done = once(callback)
    const url = this.urlOrFail(path, done)
    if (url !== undefined) this.send(url, 'POST', headers, body, null, done, onProgress)
  }

  /** The full address, or none after failing `done` with the bad-address error. */
  private urlOrFail(path: string, done: HttpCallback<never>): string | undefined {
    try {
      return this.getUrl(path)
    } catch {
      queueMicrotask(() => done(new FailedRequest(BAD_ADDRESS, 0, '', '')))
      return undefined
    }
  }

  private send<T>(
    url: string,
    method: Method,
    headers: HeaderList,
    body: string | FormData | null,
    contentType: string | null,
    done: HttpCallback<T>,
    onProgress?: ProgressHandler | null,
  ): void {
    const xhr = new XMLHttpRequest()
    try {
      xhr.open(method, url, true)
      if (contentType) xhr.setRequestHeader('Content-Type', contentType)
      for (const [name, value] of headers) xhr.setRequestHeader(name, value)
    } catch (err) {
      queueMicrotask(() =>
        done(new FailedRequest(err instanceof Error ? err.message : BAD_ADDRESS, 0, '', '')),
      )
      return
    }
    // Silence for longer than the setting fails the request; an upload's progress restarts it.
    const limit = getRequestTimeoutMs()
    let timer: ReturnType<typeof setTimeout> | undefined
    const settle: HttpCallback<T> = (err, answer) => {
      clearTimeout(timer)
      done(err, answer)
    }
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        done(new FailedRequest(TIMED_OUT, 0, '', ''))
        xhr.abort()
      }, limit)
    }
    if (xhr.upload) {
      xhr.upload.onprogress = (e) => {
        arm()
        if (onProgress && e.lengthComputable) onProgress(e.loaded, e.total)
      }
    }
    const tooLarge = (size: number) => {
      if (size <= answerLimit.chars) return false
      settle(new FailedRequest(ANSWER_TOO_LARGE, xhr.status, xhr.statusText, ''))
      xhr.abort()
      return true
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2) tooLarge(Number(xhr.getResponseHeader('Content-Length')) || 0)
    }
    xhr.onprogress = (e) => void tooLarge(e.loaded)
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status > 299) return settle(failureOf(xhr))
      const text = safeText(xhr)
      if (tooLarge(text.length)) return
      if (text === '') return settle(null, undefined)
      let answer: T
      try {
        answer = JSON.parse(text) as T
      } catch {
        return settle(failureOf(xhr, 'answer is not JSON'))
      }
      settle(null, answer)
    }
    xhr.onerror = () => settle(failureOf(xhr))
    xhr.onabort = () => settle(failureOf(xhr))
    xhr.ontimeout = () => settle(failureOf(xhr))
    arm()
    xhr.send(body)
  }
}

/** What the client needs of the user that owns it. */
export interface ReloginOwner {
  relogin(callback: (error: unknown, token?: string) => void): void
}

/** The REST client of one user, or of no user for a single sign-in request. */
export class HTTPClient {
  readonly httpRequest: HttpRequest
  /** Hung on by the network banner; this client has no connection states and never calls it. */
  onConnectionStatusChanged?: (error: unknown, status: unknown) => void

  constructor(readonly user: ReloginOwner | null = null) {
    this.httpRequest = new HttpRequest(config.baseUrl)
  }

  /** A sync mark is milliseconds, or a time text for collections that the server marks so. */
  createHeaders(ts?: number | string | null, token?: string | null, md5?: string | null): HeaderList {
    const headers: HeaderList = []
    if (typeof ts === 'string') {
      if (ts) headers.push(['Client-Sync-Time', ts])
    } else if (ts) headers.push(['Client-Sync-Time', String(Math.trunc(ts))])
    if (token) headers.push(['Authorization', 'Bearer ' + token])
    if (md5) headers.push(['Content-MD5', md5])
    return headers
  }

  get<T = unknown>(
    path: string,
    ts: number | string | null | undefined,
    token: string | null | undefined,
    cb: HttpCallback<T>,
  ) {
    this.request(path, 'GET', null, ts, token, cb)
  }

  post<T = unknown>(
    path: string,
    params: FormParams | null,
    token: string | null | undefined,
    cb: HttpCallback<T>,
  ) {
    this.request(path, 'POST', params, 0, token, cb)
  }

  put<T = unknown>(
    path: string,
    params: FormParams | null,
    token: string | null | undefined,
    cb: HttpCallback<T>,
  ) {
    this.request(path, 'PUT', params, 0, token, cb)
  }

  delete<T = unknown>(
    path: string,
    params: FormParams | null,
    token: string | null | undefined,
    cb: HttpCallback<T>,
  ) {
    this.request(path, 'DELETE', params, 0, token, cb)
  }

  request<T = unknown>(
    path: string,
    method: Method,
    params: FormParams | null | undefined,
    ts: number | string | null | undefined,
    token: string | null | undefined,
    callback: HttpCallback<T>,
  ): void {
    const done = once(callback)
    const toOurServer = this.isOurServer(path)
    const send = (t: string | null | undefined, cb: HttpCallback<T>) =>
      this.httpRequest.request(path, method, params, this.createHeaders(ts, toOurServer ? t : null, null), cb)
    send(token, (err, answer) => {
      if (!err) return done(null, answer)
      // No token went to a foreign address, so a fresh one would not help there.
      if (err.status !== 401 || !this.user || !toOurServer) return done(err)
      this.when401((reloginError, newToken) => {
        if (reloginError || !newToken) return done(err)
        send(newToken, done)
      })
    })
  }

  uploadBase64<T = unknown>(
    path: string,
    fileName: string,
    dataUri: string,
    md5: string | null | undefined,
    token: string | null | undefined,
    onProgress: ProgressHandler | null | undefined,
    callback: HttpCallback<T>,
  ): void {
    const headers = this.createHeaders(0, this.isOurServer(path) ? token : null, md5)
    this.httpRequest.uploadBase64(path, fileName, dataUri, headers, onProgress, callback)
  }

  /** Asks the owning user to sign in again; calls back with (error) or (null, new API token). */
  when401(callback: (error: unknown, token?: string) => void): void {
    const done = once(callback)
    if (!this.user) return queueMicrotask(() => done(new Error('no user to sign in again')))
    try {
      this.user.relogin(done)
    } catch (err) {
      done(err)
    }
  }

  /** A POST through a client of no user: no 401 handling (sign-in and re-login). */
  static post<T = unknown>(
    url: string,
    params: FormParams | null,
    token: string | null | undefined,
    cb: HttpCallback<T>,
  ) {
    new HTTPClient(null).post(url, params, token, cb)
  }

  private isOurServer(path: string): boolean {
    try {
      return isConfiguredServer(this.httpRequest.getUrl(path))
    } catch {
      return false
    }
  }
}
