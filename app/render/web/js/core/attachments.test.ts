/*
 * Checks how attachment addresses are built and how files travel to the server and back. The first
 * group compares address strings and needs no signed-in user. The second signs a user in before
 * each test, reads a file into a record, uploads that record's stream with its MD5, and uses the
 * id and MD5 of the answer to build the addresses it then fetches. What the server kept is also
 * looked up directly in the emulator's store.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { Attachments, ImageHandler, type UploadAnswer } from './attachments.ts'
import { config } from './config.ts'
import { FailedRequest, HTTPClient } from './http.ts'
import { readFile, type FileRecord } from '../common/file.ts'
import { addAccount, callbackRecorder, nextPage, signIn } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { findAttachment } from '../../../../../emulator/attachments/store.ts'

const TOKEN = 'tok-123'

describe('addresses', () => {
  // Built without a page or a signed-in user, since the cases of this group need nothing but the
  // token and the configured addresses.
  const attachments = new Attachments({ token: TOKEN, httpClient: new HTTPClient(null) })
  const A = () => config.attachmentUrl
  const B = () => config.baseUrl

  it.each<[string, string | undefined, string | undefined, string | undefined, () => string]>([
    ['an empty address', '', undefined, undefined, () => '#'],
    ['no address', undefined, undefined, undefined, () => '#'],
    [
      'a content address',
      'attachments/7/content',
      undefined,
      undefined,
      () => `${A()}attachments/7/content?access_token=${TOKEN}`,
    ],
    [
      'with a given token',
      'attachments/7/content',
      'other',
      undefined,
      () => `${A()}attachments/7/content?access_token=other`,
    ],
    [
      'with a Chinese name and a blank',
      'attachments/7/content',
      undefined,
      '会议 纪要.pdf',
      () => `${A()}attachments/7/content/${encodeURIComponent('会议 纪要.pdf')}?access_token=${TOKEN}`,
    ],
    [
      'an attachment-server address',
      `@A@attachments/7/abc`,
      undefined,
      'n',
      () => `${A()}attachments/7/abc?access_token=${TOKEN}`,
    ],
    [
      'an attachment-server address with a query',
      `@A@attachments/7/content?x=1`,
      undefined,
      undefined,
      () => `${A()}attachments/7/content?x=1&access_token=${TOKEN}`,
    ],
    ['a data-server address', `@B@attachments/7/abc`, undefined, undefined, () => `${B()}attachments/7/abc`],
    [
      'a foreign address',
      'https://evil.example/p.png',
      undefined,
      undefined,
      () => 'https://evil.example/p.png',
    ],
    [
      'a foreign address naming the attachment server in its query',
      'https://evil.example/?u=@A@',
      undefined,
      undefined,
      () => `https://evil.example/?u=${A()}`,
    ],
    ['a protocol-relative foreign address', '//evil.example/p.png', undefined, undefined, () => '#'],
    [
      'a data picture',
      'data:image/png;base64,AAAA',
      undefined,
      undefined,
      () => 'data:image/png;base64,AAAA',
    ],
    [
      'a relative address with "http://" inside',
      'attachments/7/content?u=http://x',
      undefined,
      undefined,
      () => `${A()}attachments/7/content?u=http://x&access_token=${TOKEN}`,
    ],
  ])('parseAttachmentUrl of %s', (_label, src, token, name, expected) => {
    const address = src?.replace('@A@', A()).replace('@B@', B())
    expect(attachments.parseAttachmentUrl(address, token, name)).toBe(expected())
  })

  // A peer's picture address glued onto the attachment server must stay among its attachments.
  it.each([
    '../../.bashrc',
    'attachments/../../.bashrc',
    'attachments/7/../../../etc/passwd',
    '/Windows/win.ini',
    '//etc/passwd',
    '....//etc/passwd',
    'attachments/....//x',
    'attachments/%2e%2e/%2e%2e/x',
    'attachments/7%2f..%2f..%2fx',
    'attachments\\..\\..\\x',
    'attachments/./7/content',
    'users/7/avatar',
    '@A@../x',
    '@A@attachments/../../x',
    '@A@attachments/%2e%2e/x',
    '@ROOT@other/path',
  ])('parseAttachmentUrl refuses %s', (src) => {
    // The bare origin of the attachment server, for the case that the right host alone is not
    // enough: the path must lie under its attachments too.
    const root = new URL(A()).origin + '/'
    const address = src.replace('@A@', A()).replace('@ROOT@', root)
    // A refusal is exactly `#`, with neither token nor name appended. A search for a literal `..`
    // would not catch all the rows: URL parsing also treats `%2e%2e` as a step up and, in http
    // addresses, a backslash as a slash.
    expect(attachments.parseAttachmentUrl(address, TOKEN, 'n.png')).toBe('#')
  })

  // Each call adds one `x-oss-process` parameter, after `?` or, with a query present, after `&`.
  // Avatars are square; the thumbnail boxes are 4:3 up to 360 (480 by 360) and 16:9 from 720 (1280
  // by 720). `as const` keeps the method names as literal types, so that `ImageHandler[op]`
  // type-checks.
  it.each([
    ['getAvatar', 'attachments/1/x', 'attachments/1/x?x-oss-process=image/resize,m_fill,w_64,h_64,limit_1'],
    ['getAvatarLarge', 'a?b=1', 'a?b=1&x-oss-process=image/resize,m_fill,w_256,h_256,limit_1'],
    ['getThumbnail144P', 'p', 'p?x-oss-process=image/resize,m_lfit,w_192,h_144,limit_1'],
    ['getThumbnail240P', 'p', 'p?x-oss-process=image/resize,m_lfit,w_320,h_240,limit_1'],
    ['getThumbnail360P', 'p', 'p?x-oss-process=image/resize,m_lfit,w_480,h_360,limit_1'],
    [
      'getThumbnail720P',
      'p?access_token=t',
      'p?access_token=t&x-oss-process=image/resize,m_lfit,w_1280,h_720,limit_1',
    ],
    ['getThumbnail1080P', 'p', 'p?x-oss-process=image/resize,m_lfit,w_1920,h_1080,limit_1'],
    ['getThumbnail2160P', 'p', 'p?x-oss-process=image/resize,m_lfit,w_3840,h_2160,limit_1'],
  ] as const)('%s', (op, url, expected) => {
    expect(ImageHandler[op](url)).toBe(expected)
  })

  // Only the server part changes; the path with its id and digest stays, and no token is added. A
  // foreign address keeps its host and just gains the parameter.
  it('moves a message address from the data server to the attachment server', () => {
    const url = ImageHandler.getThumbnail720P(`${B()}attachments/7/${'a'.repeat(32)}`)
    expect(url).toBe(
      `${A()}attachments/7/${'a'.repeat(32)}?x-oss-process=image/resize,m_lfit,w_1280,h_720,limit_1`,
    )
    expect(ImageHandler.getAvatar('https://evil.example/p.png')).toBe(
      'https://evil.example/p.png?x-oss-process=image/resize,m_fill,w_64,h_64,limit_1',
    )
  })

  // An address can pass through two of these calls, so the second must take the place of the
  // first: the 64-pixel variant goes, the 2160 one comes, and the access token stays.
  it('replaces a variant that an address already asks for', () => {
    const small = ImageHandler.getAvatar(`${A()}attachments/7/content?access_token=t`)
    expect(ImageHandler.getThumbnail2160P(small)).toBe(
      `${A()}attachments/7/content?access_token=t&x-oss-process=image/resize,m_lfit,w_3840,h_2160,limit_1`,
    )
  })

  // The calls are compared right after the two requests for an address, with nothing awaited, so
  // the callback has to run before the method returns. An address ending in an MD5 also hands that
  // digest on as a third argument; the foreign one gives exactly two.
  it('answers a public address and any other at once, without a request', () => {
    const md5 = 'ab'.repeat(16)
    const calls: unknown[][] = []
    attachments.getPublicAttachmentUrl(`${A()}attachments/9/${md5}`, (...args) => calls.push(args))
    attachments.getPublicAttachmentUrl('https://x.example/p.png', (...args) => calls.push(args))
    expect(calls).toEqual([
      [null, `${A()}attachments/9/${md5}`, md5],
      [null, 'https://x.example/p.png'],
    ])
  })
})

describe('against the platform', () => {
  const pf = usePagePlatform()
  // The account must exist in the emulator before the sign-in, and the sign-in must be done before
  // a test opens its page.
  beforeEach(async () => {
    addAccount(pf.emu, { id: 'u1', account: '13800000001' })
    await signIn('13800000001')
  })

  // The model types the member by what it reads of it; the upload calls are ours.
  const att = (me: { attachments?: unknown }) => me.attachments as Attachments
  // As 13 is odd, the pattern runs through all 256 byte values before it repeats, so zero bytes
  // and bytes above 127 are covered as well.
  const bytes = new Uint8Array(300_000).map((_, i) => (i * 13) & 0xff)
  // Computed with Node's own digest, apart from the page code, so that the record, the server's
  // answer and the stored file are each held against an independent value.
  const md5 = createHash('md5').update(bytes).digest('hex')
  // Makes a new `File` at each call. The blank and the Chinese characters in its name have to
  // survive both the upload and the address.
  const chosen = () => new File([bytes], '报告 v2.bin', { type: 'application/octet-stream' })

  // happy-dom decodes no pictures; Chromium's decoding is covered end to end.
  const read = (file: File) =>
    new Promise<FileRecord>((resolve, reject) =>
      readFile(
        file,
        (err, r) => (err ? reject(err) : resolve(r!)),
        (_uri, cb) => cb(null, { width: 1, height: 1 }),
      ),
    )

  // Reads, digests and uploads a real file: room for a loaded machine.
  it('uploads a chosen file whose MD5 matches what the server computed', async () => {
    const { me } = nextPage()
    const record = await read(chosen())
    expect(record.md5).toBe(md5)
    const progress: [number, number][] = []
    const rec = callbackRecorder<unknown, UploadAnswer>()
    att(me).uploadBase64(record.name, record.stream, record.md5, (s, t) => progress.push([s, t]), rec.cb)
    const [[err, answer]] = await rec.settled()
    expect(err).toBeNull()
    expect(answer!.md5).toBe(md5)
    expect(answer!.size).toBe(bytes.length)
    const stored = findAttachment(pf.emu.platform, answer!.id)!
    expect(stored.md5).toBe(md5)
    expect(stored.name).toBe('报告 v2.bin')
    // The digest must also have been sent along with the upload; otherwise the server would have
    // nothing to compare the received bytes with.
    expect(pf.emu.platform.requests({ path: '/v1/attachments' }).at(-1)!.headers['content-md5']).toBe(md5)

    // The content address the message keeps loads with the user's token, and only there.
    const address = att(me).parseAttachmentUrl(`attachments/${answer!.id}/content`, undefined, record.name)
    const res = await fetch(address)
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)
    // Counted only after the download, so that a second, late call of the upload's callback would
    // be noticed.
    expect(rec.calls).toHaveLength(1)
    // Progress may go unreported, so no report is accepted; when there are any, the last must have
    // the sent amount equal to the total.
    if (progress.length) expect(progress.at(-1)![0]).toBe(progress.at(-1)![1])
  }, 20_000)

  // The bytes are sound and only the stated digest is wrong, so the failure can come only from the
  // comparison. The caller gets one call with a `FailedRequest` holding the status and the
  // server's JSON text, and no answer.
  it('reports a wrong Content-MD5 as a failure and keeps nothing', async () => {
    const { me } = nextPage()
    const record = await read(chosen())
    const rec = callbackRecorder<FailedRequest, unknown>()
    att(me).uploadBase64(record.name, record.stream, 'f'.repeat(32), null, rec.cb)
    const calls = await rec.settled()
    expect(calls).toHaveLength(1)
    const [[err, answer]] = calls
    expect(err).toBeInstanceOf(FailedRequest)
    expect(err!.status).toBe(400)
    expect(JSON.parse(err!.responseText)).toMatchObject({ error: 'content_md5_mismatch' })
    expect(answer).toBeUndefined()
    expect(findAttachment(pf.emu.platform, 1001)).toBeUndefined()
  })

  // A content address holds no digest, so the public one, made of the id and the MD5, has to be
  // asked for; it then loads without a token.
  it('finds the public address of a content address, which loads without a token', async () => {
    const { me } = nextPage()
    const record = await read(chosen())
    const up = callbackRecorder<unknown, UploadAnswer>()
    att(me).uploadBase64(record.name, record.stream, record.md5, null, up.cb)
    const [[, answer]] = await up.settled()

    const found = await new Promise<unknown[]>((resolve) =>
      att(me).getPublicAttachmentUrl(`attachments/${answer!.id}/content`, (...args) => resolve(args)),
    )
    expect(found).toEqual([null, `${config.attachmentUrl}attachments/${answer!.id}/${md5}`, md5])
    const res = await fetch(found[1] as string)
    expect(res.status).toBe(200)

    // For an unknown id the callback gets the failure first and, second, the address it was asked
    // about, unchanged, so the caller still has an address in hand.
    const missing = await new Promise<unknown[]>((resolve) =>
      att(me).getPublicAttachmentUrl('attachments/424242/content', (...args) => resolve(args)),
    )
    expect(missing[0]).toBeInstanceOf(FailedRequest)
    expect(missing[1]).toBe('attachments/424242/content')
  })

  it('loads a resized picture from a message address', async () => {
    const { me } = nextPage()
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    )
    const record = await read(new File([png], 'dot.png', { type: 'image/png' }))
    const up = callbackRecorder<unknown, UploadAnswer>()
    att(me).uploadBase64(record.name, record.stream, record.md5, null, up.cb)
    const [[, answer]] = await up.settled()
    // Messages carry the data server's address. `getThumbnail720P` moves it to the attachment
    // server and adds the size, and the fetch works without a token because the path ends in the
    // MD5.
    const messageUrl = `${config.baseUrl}attachments/${answer!.id}/${answer!.md5}`
    const res = await fetch(ImageHandler.getThumbnail720P(messageUrl))
    expect(res.status).toBe(200)
    // Although a 720 variant was asked for, the small picture must come back byte for byte as
    // uploaded.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png)
  })
})
