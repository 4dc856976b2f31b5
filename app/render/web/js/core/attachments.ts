// Attachments of the signed-in user: uploads to the data server, addresses the page can load
// (the access token goes only to the attachment server), public addresses, and resized pictures.
import { config } from './config.ts'
import { FailedRequest, restPath, type HTTPClient, type HttpCallback, type ProgressHandler } from './http.ts'

/** What attachments need of their owner, the `CurrentUser`. */
export interface AttachmentsOwner {
  token?: string
  readonly httpClient: HTTPClient
}

export interface UploadAnswer {
  id: number | string
  md5: string
  size: number
  thumbnail?: string
  createdAt?: string
  [field: string]: unknown
}

export interface AttachmentRecord {
  id: number | string
  md5?: string
  [field: string]: unknown
}

export type PublicUrlCallback = (error: unknown, url: string, md5?: string) => void

const CONTENT_ADDRESS = /attachments\/(\d+)\/content/i
const PUBLIC_ADDRESS = /attachments\/\d+\/([A-Za-z0-9_]{32})/
const MD5_HEX = /^[0-9a-fA-F]{32}$/

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin
  } catch {
    return undefined
  }
}

/** What an attachment address that cannot be loaded becomes. */
const MISSING = '#'

/** One plain path segment: no separators, no percent escapes, not "." or "..". */
const PLAIN_SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9_.~-]*$/

/**
 * Whether a relative path names an attachment: "attachments/" and plain segments, so that glued
 * onto the attachment server's address it cannot climb out of the attachment paths.
 */
export function isAttachmentPath(path: string): boolean {
  const segments = path.split('/')
  return segments.length >= 2 && segments[0] === 'attachments' && segments.every((s) => PLAIN_SEGMENT.test(s))
}

/** Whether a full address on the attachment server stays under its attachment paths. */
function onAttachmentPath(address: string): boolean {
  const base = new URL(config.attachmentUrl).pathname.replace(/\/?$/, '/')
  // The path as written, not as the parser folded it: "/v1/x/../../y" must not pass.
  const written = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#\\]*([^?#]*)/.exec(address)?.[1] ?? ''
  return written.startsWith(base) && isAttachmentPath(written.substring(base.length))
}

/** Whether an absolute address is on the attachment server, the one place the token may go. */
export function isAttachmentServer(address: string): boolean {
  const origin = originOf(address)
  return origin !== undefined && origin === originOf(config.attachmentUrl)
}

export class Attachments {
  readonly remote: { get(id: string | number, callback: HttpCallback<AttachmentRecord>): void }

  constructor(readonly user: AttachmentsOwner) {
    this.remote = {
      get: (id, callback) =>
        this.user.httpClient.get(restPath`attachments/${id}`, 0, this.user.token, callback),
    }
  }

  /**
   * Uploads a data URI as the multipart part "file". With a digest, an answer whose MD5 differs
   * is a failure too: the server did not keep the bytes that were sent.
   */
  uploadBase64(
    fileName: string,
    dataUri: string,
    md5: string | null | undefined,
    onProgress: ProgressHandler | null | undefined,
    callback: HttpCallback<UploadAnswer>,
  ): void {
    this.user.httpClient.uploadBase64<UploadAnswer>(
      'attachments',
      fileName,
      dataUri,
      md5,
      this.user.token,
      onProgress,
      (err, answer) => {
        if (err) return callback(err)
        if (md5 && String(answer?.md5 ?? '').toLowerCase() !== md5.toLowerCase()) {
          return callback(
            new FailedRequest('上传文件校验失败', 200, 'OK', JSON.stringify({ message: '上传文件校验失败' })),
          )
        }
        callback(null, answer)
      },
    )
  }

  /**
   * An address the page can load. Relative attachment paths go to the attachment server with the
   * token (and the file name as a last path segment); a full address gets the token only when it
   * is on the attachment server, and any other address stays as it is. Addresses come from peers,
   * so one that would reach the attachment server outside its attachment paths (a "..", an
   * absolute or protocol-relative path, an encoded separator) is missing content: "#".
   */
  parseAttachmentUrl(src: string | null | undefined, token?: string | null, name?: string | null): string {
    if (!src) return MISSING
    const key = token ?? this.user.token ?? ''
    const text = src.trim()
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text)) {
      if (!/^https?:/i.test(text) || !isAttachmentServer(text)) return src
      if (!onAttachmentPath(text)) return MISSING
      return text + (text.includes('?') ? '&' : '?') + 'access_token=' + key
    }
    const q = text.indexOf('?')
    const path = q < 0 ? text : text.substring(0, q)
    if (!isAttachmentPath(path)) return MISSING
    const suffix = name ? '/' + encodeURIComponent(name) : ''
    const query = q < 0 ? '' : text.substring(q + 1)
    return config.attachmentUrl + path + suffix + '?' + (query ? query + '&' : '') + 'access_token=' + key
  }

  /**
   * The address as `parseAttachmentUrl` makes it, without any token: what may go to a peer, who
   * adds his own token where his server needs one.
   */
  tokenFreeUrl(src: string | null | undefined, name?: string | null): string {
    return withoutToken(this.parseAttachmentUrl(src, '', name))
  }

  /** The public address (and MD5) of an attachment, looked up when only its content address is known. */
  getPublicAttachmentUrl(src: string, callback: PublicUrlCallback): void {
    const content = CONTENT_ADDRESS.exec(src ?? '')
    if (content) {
      const id = content[1]
      this.remote.get(id, (err, record) => {
        const md5 = typeof record?.md5 === 'string' ? record.md5.toLowerCase() : ''
        if (err || !MD5_HEX.test(md5)) {
          console.log('getPublicAttachmentUrl error:' + src)
          return callback(err ?? new Error('attachment has no md5'), src)
        }
        callback(null, config.attachmentUrl + 'attachments/' + id + '/' + md5, md5)
      })
      return
    }
    const pub = PUBLIC_ADDRESS.exec(src ?? '')
    if (pub) return callback(null, src, pub[1])
    callback(null, src)
  }
}

type ResizeMode = 'm_fill' | 'm_lfit'

/** An address without the access token (a stored record or a peer never needs one). */
export function withoutToken(address: string): string {
  if (!address.includes('access_token')) return address
  return address.replace(/([?&])access_token=[^&#]*(&?)/g, (_m, lead: string, tail: string) =>
    tail ? lead : '',
  )
}

/** Moves an address on the data server's host to the attachment server's host. */
function onAttachmentHost(url: string): string {
  let parsed: URL
  let data: URL
  let attachment: URL
  try {
    parsed = new URL(url)
    data = new URL(config.baseUrl)
    attachment = new URL(config.attachmentUrl)
  } catch {
    return url
  }
  if (parsed.host !== data.host || parsed.protocol !== data.protocol) return url
  const at = url.indexOf(data.host)
  return url.substring(0, at) + attachment.host + url.substring(at + data.host.length)
}

/** The address of the picture resized into a box of `w` × `h`. */
export function resizedUrl(url: string, mode: ResizeMode, w: number, h: number): string {
  const query = `x-oss-process=image/resize,${mode},w_${w},h_${h},limit_1`
  const moved = onAttachmentHost(url ?? '')
  // An address that already asks for a variant gets the new one in its place.
  const existing = /([?&])x-oss-process=[^&#]*/.exec(moved)
  if (existing && existing.index > 0) {
    return (
      moved.substring(0, existing.index) +
      existing[1] +
      query +
      moved.substring(existing.index + existing[0].length)
    )
  }
  return moved + (moved.includes('?') ? '&' : '?') + query
}

/** Resized variants of pictures on the attachment server. Keeps no state. */
export const ImageHandler = {
  getAvatar: (url: string) => resizedUrl(url, 'm_fill', 64, 64),
  getAvatarLarge: (url: string) => resizedUrl(url, 'm_fill', 256, 256),
  getThumbnail144P: (url: string) => resizedUrl(url, 'm_lfit', 192, 144),
  getThumbnail240P: (url: string) => resizedUrl(url, 'm_lfit', 320, 240),
  getThumbnail360P: (url: string) => resizedUrl(url, 'm_lfit', 480, 360),
  getThumbnail720P: (url: string) => resizedUrl(url, 'm_lfit', 1280, 720),
  getThumbnail1080P: (url: string) => resizedUrl(url, 'm_lfit', 1920, 1080),
  getThumbnail2160P: (url: string) => resizedUrl(url, 'm_lfit', 3840, 2160),
}
