// The older whiteboard client against the local platform's whiteboard server: a blank whiteboard
// with its first page, one made from a document, a failing upload, an answer that is no JSON,
// and a document that cannot be read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addAccount, callbackRecorder, nextPage, signIn } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { documentsOf, pagesOf, whiteboardState } from '../../../../../emulator/whiteboard/whiteboards.ts'
import { findSession } from '../../../../../emulator/data/sessions.ts'
import type { CurrentUser } from '../core/users.ts'
import { HttpRequest } from '../core/http.ts'
import { CONVERTING_TEXT, UPLOAD_FAILED, UPLOAD_TEXT, whiteboard } from './whiteboard.ts'

const pp = usePagePlatform((p) => void p)
let me: CurrentUser
let toasts: string[]

beforeEach(async () => {
  addAccount(pp.emu, { id: 'u1', name: '王小明' })
  await signIn('u1-acc')
  me = nextPage().me
  toasts = []
  // The client finds its upload button in the page by this id, so each test starts with a fresh,
  // enabled one.
  document.body.innerHTML = `<button id="fileuploadBt">上传文件</button>`
})
// Some tests spy on the prototypes of `Blob` and `HttpRequest`; left in place, those spies would
// change every later upload.
afterEach(() => vi.restoreAllMocks())

/**
 * The callback reads `toasts` when it is called, so it writes into the array of the current test
 * although the variable is reassigned in `beforeEach`.
 */
const client = () => new whiteboard(me, { toast: (t) => toasts.push(t) })
/**
 * The path is matched as a substring: "/whiteboards" also catches requests below it, while the
 * trailing slash in "/whiteboards/" leaves out the request that creates a whiteboard.
 */
const requests = (path: string) =>
  pp.emu.platform.requests({ service: 'whiteboard' }).filter((r) => r.path.includes(path))

describe('the older whiteboard client', () => {
  it('makes the channel, the whiteboard with the user as master, a blank first page, and reads it back', async () => {
    const rec = callbackRecorder()
    client().create_whiteboard('normal', me.token, null, rec.cb)
    // The recorder keeps one argument list per callback, so this takes the error and the data of
    // the first call.
    const [[err, answer]] = await rec.settled()
    const board = answer as { id: string; channelId: string; master: string; name: string }
    expect(err).toBeNull()
    expect(board).toMatchObject({ master: 'u1', type: 'normal' })
    // A blank whiteboard is named by its creation time to the minute, followed by 白板, as in
    // "2024-05-06 07:08白板"; the pattern avoids depending on the clock.
    expect(board!.name).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d白板$/)
    const channel = findSession(pp.emu.platform, board!.channelId)!
    expect(channel).toMatchObject({ type: 'group', name: '王小明的白板', secureType: 'private' })
    // `extend` is stored as a JSON string, so it is parsed before comparing; a missing value
    // becomes an empty object and fails the comparison clearly.
    expect(JSON.parse(channel.extend ?? '{}')).toEqual({ type: 'whiteboard' })
    expect(pagesOf(pp.emu.platform, board!.id).map((pg) => [pg.index, pg.width, pg.height, pg.type])).toEqual(
      [[0, 1920, 1080, 'normal']],
    )
    // The order shows the dependency between the steps: the record, then its first page, then the
    // read-back that supplies the answer. Only the start of the header is compared, which leaves
    // the token out of the expectation.
    expect(requests('/whiteboards').map((r) => [r.method, r.headers.authorization?.slice(0, 7)])).toEqual([
      ['POST', 'Bearer '],
      ['POST', 'Bearer '],
      ['GET', 'Bearer '],
    ])
  })

  it('makes a whiteboard from a document: the upload is the answer, no blank page is added', async () => {
    // Slightly over 2 MiB, 2,097,162 bytes in all. The same length is later expected in the answer
    // and in the stored document, so a truncated upload would show.
    const bytes = new Uint8Array(2_097_152 + 10).fill(7)
    const file = new File([bytes], '方案.pdf', { type: 'application/pdf' })
    const button = document.getElementById('fileuploadBt')!
    const rec = callbackRecorder()
    client().create_whiteboard('document', me.token, file, rec.cb)
    const [[err, made]] = await rec.settled()
    const answer = made as { id: string; document: { name: string; size: number } }
    expect(err).toBeNull()
    expect(answer.document).toMatchObject({ name: '方案.pdf', size: bytes.length })
    expect(documentsOf(pp.emu.platform).get(answer.id)?.size).toBe(bytes.length)
    expect(whiteboardState(pp.emu.platform).byId.get(answer.id)).toMatchObject({
      type: 'document',
      master: 'u1',
    })
    // Unlike a blank whiteboard, one made from a document gets no page request from the client.
    expect(requests('/pages')).toHaveLength(0)
    // The label and the enabled state are both restored after success, so the button can be used
    // for another upload.
    expect(button.textContent).toBe(UPLOAD_TEXT)
    expect((button as HTMLButtonElement).disabled).toBe(false)
    expect(toasts).toEqual([])
  })

  it("a failing upload shows the toast and calls back with the server's answer, never a whiteboard", async () => {
    pp.emu.platform.addFault({ service: 'whiteboard', method: 'POST', path: '/whiteboards', status: 503 })
    const rec = callbackRecorder()
    client().create_whiteboard('document', me.token, new File(['x'], 'a.pdf'), rec.cb)
    const calls = await rec.settled()
    // Compares the full list of calls, which also proves that the callback ran exactly once and
    // that no later step went ahead after the failed upload.
    expect(calls).toEqual([[{ error: 'injected', message: 'injected fault 503' }, null]])
    expect(toasts).toEqual([UPLOAD_FAILED])
    expect(document.getElementById('fileuploadBt')!.textContent).toBe(UPLOAD_TEXT)
    expect(whiteboardState(pp.emu.platform).byId.size).toBe(0)
  })

  it.each([
    ['the record', '/whiteboards', 'POST', 1],
    ['the first page', '/pages', 'POST', 1],
    ['the read-back', '/whiteboards/', 'GET', 1],
  ])('a failure of %s calls back with its answer as JSON', async (_name, path, method) => {
    // Path and method together pick the step that fails, so the steps before it still succeed.
    // Whichever step it is, the caller gets the parsed error body and null, with nothing partial.
    pp.emu.platform.addFault({ service: 'whiteboard', method, path, status: 400 })
    const rec = callbackRecorder()
    client().create_whiteboard('normal', me.token, null, rec.cb)
    expect(await rec.settled()).toEqual([[{ error: 'injected', message: 'injected fault 400' }, null]])
  })

  it('an error answer that is no JSON gives a clear error', async () => {
    // No method is given, so the fault is not tied to one kind of request. Its HTML body cannot be
    // parsed as JSON, which is the case under test.
    pp.emu.platform.addFault({
      service: 'whiteboard',
      path: '/whiteboards',
      status: 502,
      text: '<h1>Bad Gateway</h1>',
    })
    const rec = callbackRecorder()
    client().create_whiteboard('normal', me.token, null, rec.cb)
    const [[err, data]] = await rec.settled()
    expect(err).toBeInstanceOf(Error)
    // The message carries the HTTP status, because the body offers no error object to pass on as
    // in the other failures.
    expect((err as Error).message).toBe('the whiteboard server answered HTTP 502 without a JSON body')
    expect(data).toBeNull()
  })

  it('a document that cannot be read calls back with the error and makes no whiteboard', async () => {
    const file = new File(['x'], 'a.pdf')
    // `File` inherits `arrayBuffer` from `Blob`, so the spy has to sit on the parent's prototype
    // to catch the read.
    vi.spyOn(Blob.prototype, 'arrayBuffer').mockRejectedValue(new Error('read failed'))
    const rec = callbackRecorder()
    client().create_whiteboard('document', me.token, file, rec.cb)
    const [[err]] = await rec.settled()
    expect((err as Error).message).toBe('read failed')
    // The document is read before anything is sent, so a read error leaves nothing on the
    // whiteboard server to undo.
    expect(requests('/whiteboards')).toHaveLength(0)
  })

  it('without a token the server is asked without a header, and refuses', async () => {
    const rec = callbackRecorder()
    client().create_whiteboard('normal', undefined, null, rec.cb)
    const [[err]] = await rec.settled()
    expect(err).toMatchObject({ error: expect.any(String) })
    // The header is absent altogether; a missing token must not be sent as the text "undefined"
    // after the scheme.
    expect(requests('/whiteboards')[0].headers.authorization).toBeUndefined()
  })

  it('the upload button shows the percentage sent, then "正在转档", and is given back at the end', async () => {
    const seen: [string, boolean][] = []
    const button = document.getElementById('fileuploadBt') as HTMLButtonElement
    // The stub takes the place of the network, so progress arrives in known steps and the button
    // can be read right after each one.
    vi.spyOn(HttpRequest.prototype, 'postFormData').mockImplementation(
      (_path, _body, _headers, progress, cb) => {
        // 0 of 1000 gives 0% and 333 of 1000, or 33.3%, is shown as 33%. At 1000 of 1000 the
        // converting text appears in place of 100%, as the server still has work to do.
        for (const sent of [0, 333, 1000]) {
          progress?.(sent, 1000)
          seen.push([button.textContent ?? '', button.disabled])
        }
        // The answer comes only after the last progress report; the button stays disabled until
        // then and is restored by the client's own handling of this callback.
        cb(null, { id: 'w1' })
      },
    )
    const rec = callbackRecorder()
    client().create_whiteboard('document', me.token, new File(['x'], 'a.pdf'), rec.cb)
    expect(await rec.settled()).toEqual([[null, { id: 'w1' }]])
    expect(seen).toEqual([
      ['上传0%', true],
      ['上传33%', true],
      [CONVERTING_TEXT, true],
    ])
    expect([button.textContent, button.disabled]).toEqual([UPLOAD_TEXT, false])
  })

  it('puts ids into its addresses as path segments', async () => {
    const rec = callbackRecorder()
    // This id would leave its place if it were inserted raw: the slashes would form new segments
    // and the question mark would start a query. Encoded, they become %2F and %3F, while the dots
    // stay as they are.
    client().get_whiteboard('../users/u1?x', me.token, rec.cb)
    await rec.settled()
    expect(requests('/whiteboards/').map((r) => r.path)).toEqual(['/v1/whiteboards/..%2Fusers%2Fu1%3Fx'])
  })
})
