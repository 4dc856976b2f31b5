// The older whiteboard client: a channel group session, then the whiteboard record on the
// whiteboard server with either a blank first page or an uploaded document. No page loads it; the
// whiteboards the app makes go through the model's `whiteBoards`.
//
// A failed request calls back with the server's answer as JSON, or with a clear error when the
// answer is no JSON; a document that cannot be read or sent calls back with the error, so that no
// whiteboard is ever reported as made without its document.
import { config } from '../core/config.ts'
import { FailedRequest, HttpRequest, type HeaderList } from '../core/http.ts'
import { Util } from '../core/util.ts'
import { cvnAlert_Error } from '../common/toast.ts'

export const whiteboard_size = { width: 1920, height: 1080 }
/** Documents are read in slices of this size before they are sent. */
export const SLICE_BYTES = 2_097_152
export const UPLOAD_FAILED = '上传失败,请重新上传!'
export const UPLOAD_BUTTON_ID = 'fileuploadBt'
export const UPLOAD_TEXT = '上传文件'
export const CONVERTING_TEXT = '正在转档'

/** The whiteboard server's base address, ending with "/". */
export const whiteboard_url = () => config.whiteBoardUrl + '/'

type Done = (err: unknown, data?: unknown) => void

/** What the client needs of the signed-in user: his id and name, and a channel made for him. */
export interface WhiteboardOwner {
  readonly id: string
  readonly name?: string
  readonly whiteBoards: {
    remote: { _addChannel(name: string, cb: (err: unknown, channel?: { id: string }) => void): void }
  }
}

export interface WhiteboardDeps {
  toast(text: string): void
  doc: Document
}

/** The server's answer to a failed request: its body as JSON, or an error that says what came. */
export function answerError(err: unknown): unknown {
  if (!(err instanceof FailedRequest)) return err
  if (!err.status) return err
  try {
    return JSON.parse(err.responseText) as unknown
  } catch {
    return new Error(`the whiteboard server answered HTTP ${err.status} without a JSON body`)
  }
}

/** Reads the file slice by slice, one after another; the contents are not kept. */
async function readSlices(file: Blob): Promise<void> {
  for (let at = 0; at < file.size; at += SLICE_BYTES) await file.slice(at, at + SLICE_BYTES).arrayBuffer()
}

export class whiteboard {
  private readonly deps: WhiteboardDeps

  constructor(
    private readonly owner: WhiteboardOwner,
    deps: Partial<WhiteboardDeps> = {},
  ) {
    this.deps = { toast: deps.toast ?? cvnAlert_Error, doc: deps.doc ?? document }
  }

  private get server(): HttpRequest {
    return new HttpRequest(whiteboard_url())
  }

  private headers(token?: string): HeaderList {
    return token ? [['Authorization', 'Bearer ' + token]] : []
  }

  /** A channel for the user, then the whiteboard of type `wb_type` on it, blank or of `fileObj`. */
  create_whiteboard(
    wb_type: string,
    token: string | undefined,
    fileObj: File | null | undefined,
    cb: Done,
  ): void {
    this.owner.whiteBoards.remote._addChannel((this.owner.name ?? '') + '的白板', (err, channel) => {
      if (err || !channel) return cb(err ?? new Error('no channel session'), null)
      this.store_Whiteboard(channel.id, this.owner.id, wb_type, token, fileObj, cb)
    })
  }

  store_Whiteboard(
    channelId: string,
    master: string,
    type: string,
    token: string | undefined,
    fileObj: File | null | undefined,
    cb: Done,
  ): void {
    const name = Util.dateFormat(new Date(), 'yyyy-MM-dd HH:mm') + '白板'
    if (fileObj) return this.storeWithDocument({ channelId, type, name, master }, token, fileObj, cb)
    this.server.request<{ id?: string }>(
      'whiteboards',
      'POST',
      { channelId, type, name, master },
      this.headers(token),
      (err, record) => {
        if (err) return cb(answerError(err), null)
        if (!record?.id) return cb(new Error('the whiteboard server answered no whiteboard id'), null)
        const { width, height } = whiteboard_size
        this.store_whiteboardpage(record.id, 'normal', 0, width, height, undefined, token, (e, page) => {
          if (e) return cb(e, null)
          const id = (page as { whiteboardId?: string } | undefined)?.whiteboardId
          if (!id) return cb(new Error('the whiteboard server answered no page'), null)
          this.get_whiteboard(id, token, cb)
        })
      },
    )
  }

  store_whiteboardpage(
    whiteboardId: string,
    type: string,
    index: number,
    width: number,
    height: number,
    data: string | undefined,
    token: string | undefined,
    cb: Done,
  ): void {
    this.server.request(
      'whiteboards/' + encodeURIComponent(whiteboardId) + '/pages',
      'POST',
      { whiteboardId, type, index, width, height, data },
      this.headers(token),
      (err, page) => (err ? cb(answerError(err), null) : cb(null, page)),
    )
  }

  get_whiteboard(whiteboardId: string, token: string | undefined, cb: Done): void {
    this.server.request(
      'whiteboards/' + encodeURIComponent(whiteboardId),
      'GET',
      null,
      this.headers(token),
      (err, record) => (err ? cb(answerError(err), null) : cb(null, record)),
    )
  }

  private storeWithDocument(
    fields: { channelId: string; type: string; name: string; master: string },
    token: string | undefined,
    file: File,
    cb: Done,
  ): void {
    readSlices(file).then(
      () => this.upload(fields, token, file, cb),
      (err: unknown) => cb(err instanceof Error ? err : new Error('the document could not be read'), null),
    )
  }

  private upload(
    fields: { channelId: string; type: string; name: string; master: string },
    token: string | undefined,
    file: File,
    cb: Done,
  ): void {
    const button = this.deps.doc.getElementById(UPLOAD_BUTTON_ID) as HTMLButtonElement | null
    const body = new FormData()
    body.append('channelId', fields.channelId)
    body.append('type', fields.type)
    body.append('file', file, file.name)
    body.append('name', file.name)
    body.append('master', fields.master)
    if (button) button.disabled = true
    const progress = (sent: number, total: number) => {
      if (!button || !total) return
      const pct = Math.round((sent / total) * 100)
      button.textContent = pct >= 100 ? CONVERTING_TEXT : '上传' + pct + '%'
    }
    this.server.postFormData('whiteboards', body, this.headers(token), progress, (err, answer) => {
      if (button) {
        button.disabled = false
        button.textContent = UPLOAD_TEXT
      }
      if (err) {
        this.deps.toast(UPLOAD_FAILED)
        return cb(answerError(err), null)
      }
      cb(null, answer)
    })
  }
}
