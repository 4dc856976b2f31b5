/*
 * Runs the attachment routes over real HTTP against one emulator started for the whole file.
 * Before each test the platform is reset, and account u1 and a fresh token are made, so the tests
 * share the server but not its data. Uploads and records go through the data server's base
 * address, while content is read from the attachment server's address. The reading tests first
 * upload a picture of their own and work with the id it was given.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { startEmulator, type Emulator } from '../index.ts'
import { createAccount } from '../data/users.ts'
import { issueApiToken, expireApiTokens } from '../auth.ts'

let emu: Emulator
let token: string
beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
// The reset comes first, as it would otherwise take the new account away; the token is issued last
// because it belongs to that account. The refusal tests also rely on the empty start when they
// expect no stored attachment.
beforeEach(() => {
  emu.reset()
  createAccount(emu.platform, { id: 'u1', account: '13800000001', name: 'A', password: 'pw' })
  token = issueApiToken(emu.platform, 'u1').token
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex')

/**
 * Sends one multipart upload, by default a valid one from u1, with options to spoil a single part
 * of it. For auth, undefined means the current token, null sends no header and a string is used as
 * the token. Without md5 no digest header is sent.
 */
function upload(
  bytes: Buffer,
  opts: { name?: string; type?: string; md5?: string; auth?: string | null; field?: string } = {},
) {
  const form = new FormData()
  form.append(
    opts.field ?? 'file',
    new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/png' }),
    opts.name ?? 'dot.png',
  )
  // No content type is set here: fetch writes it from the form, together with the boundary the
  // server needs to split the body.
  const headers: Record<string, string> = {}
  if (opts.auth !== null) headers.authorization = 'Bearer ' + (opts.auth ?? token)
  if (opts.md5 !== undefined) headers['content-md5'] = opts.md5
  return fetch(emu.endpoints.baseUrl + 'attachments', { method: 'POST', body: form, headers })
}

describe('upload', () => {
  it('stores the file and answers id, md5, size, thumbnail and createdAt', async () => {
    const res = await upload(PNG, { md5: md5(PNG) })
    expect(res.status).toBe(200)
    const answer = (await res.json()) as Record<string, unknown>
    expect(answer).toMatchObject({
      md5: md5(PNG),
      size: PNG.length,
      thumbnail: `attachments/${answer.id}/content`,
    })
    expect(String(answer.id)).toMatch(/^\d+$/)
    expect(Date.parse(String(answer.createdAt))).not.toBeNaN()
  })

  it('takes an upload without a digest; a non-picture has no thumbnail', async () => {
    const res = await upload(Buffer.from('hello'), { type: 'text/plain', name: 'a.txt' })
    expect(await res.json()).toMatchObject({ md5: md5(Buffer.from('hello')), thumbnail: '' })
  })

  // The Base64 digest is correct for the bytes, but it has 24 characters rather than 32
  // hexadecimal digits. It is therefore refused as a bad request, before any comparison could
  // report a mismatch.
  it.each([
    ['a digest of other bytes', { md5: md5(Buffer.from('other')) }, 400, 'content_md5_mismatch'],
    ['a Base64 digest', { md5: createHash('md5').update(PNG).digest('base64') }, 400, 'bad_request'],
    ['no token', { auth: null }, 401, 'unauthorized'],
    ['a wrong part name', { field: 'upload' }, 400, 'bad_request'],
  ])('refuses %s and keeps nothing', async (_label, opts, status, error) => {
    const res = await upload(PNG, opts)
    expect(res.status).toBe(status)
    expect(await res.json()).toMatchObject({ error })
    // The route stores as its last step, so a refusal at any earlier check has to leave the map
    // empty.
    expect(emu.platform.part('attachments', () => ({ byId: new Map() })).byId.size).toBe(0)
  })

  // The token is valid, so the 400 comes from the form of the body and not from a missing sign-in.
  it('refuses a body that is not multipart', async () => {
    const res = await fetch(emu.endpoints.baseUrl + 'attachments', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'file=x',
    })
    expect(res.status).toBe(400)
  })
})

describe('reading attachments', () => {
  let id: number
  beforeEach(async () => {
    // The name has a space and Chinese characters, so it shows whether names survive the upload,
    // the address and the response header.
    id = ((await (await upload(PNG, { name: '圆点 图.png' })).json()) as { id: number }).id
  })
  const at = (path: string) => fetch(emu.endpoints.attachmentUrl + path)

  it('gives the record to a signed-in user on the data server', async () => {
    const res = await fetch(emu.endpoints.baseUrl + `attachments/${id}`, {
      headers: { authorization: 'Bearer ' + token },
    })
    expect(await res.json()).toMatchObject({ id, md5: md5(PNG), name: '圆点 图.png' })
    // The same address without a token is refused, even though the attachment exists.
    expect((await fetch(emu.endpoints.baseUrl + `attachments/${id}`)).status).toBe(401)
    const missing = await fetch(emu.endpoints.baseUrl + 'attachments/999999', {
      headers: { authorization: 'Bearer ' + token },
    })
    expect(missing.status).toBe(404)
  })

  it('gives the content only with a valid access token', async () => {
    const ok = await at(`attachments/${id}/content?access_token=${token}`)
    expect(ok.status).toBe(200)
    expect(ok.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(PNG)
    // The file name may follow the content address. It comes back percent-encoded in the
    // disposition header, as a header can't carry these characters directly.
    const named = await at(
      `attachments/${id}/content/${encodeURIComponent('圆点 图.png')}?access_token=${token}`,
    )
    expect(named.headers.get('content-disposition')).toContain(encodeURIComponent('圆点 图.png'))
    expect((await at(`attachments/${id}/content`)).status).toBe(401)
    expect((await at(`attachments/${id}/content?access_token=nope`)).status).toBe(401)
    // Expires the very token that worked above, so the last 401 is due to expiry alone. It stands
    // at the end because the earlier reads need the token.
    expireApiTokens(emu.platform, { token })
    expect((await at(`attachments/${id}/content?access_token=${token}`)).status).toBe(401)
  })

  it('gives the public address to anyone who names the right MD5', async () => {
    const ok = await at(`attachments/${id}/${md5(PNG)}`)
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(PNG)
    // A wrong MD5 for an existing id gives the same 404 as an id that doesn't exist.
    expect((await at(`attachments/${id}/${md5(Buffer.from('x'))}`)).status).toBe(404)
    expect((await at(`attachments/abc/${md5(PNG)}`)).status).toBe(404)
  })

  // The emulator checks the resize query but sends the stored bytes, so the answer equals the
  // upload. Rotation isn't among the accepted operations and gives 400.
  it('answers the resize query with the picture and refuses a malformed one', async () => {
    const query = 'x-oss-process=image/resize,m_lfit,w_1280,h_720,limit_1'
    const ok = await at(`attachments/${id}/${md5(PNG)}?${query}`)
    expect(ok.status).toBe(200)
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(PNG)
    expect((await at(`attachments/${id}/content?access_token=${token}&${query}`)).status).toBe(200)
    expect((await at(`attachments/${id}/${md5(PNG)}?x-oss-process=image/rotate,90`)).status).toBe(400)
  })
})
