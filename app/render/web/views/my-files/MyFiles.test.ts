// The file library view on the real library model, whose server is a small stand-in that answers
// from a list of records and keeps every write: the rename rule, the error texts, the delete's
// one ending, uploads with their section, selection kept across rebuilds, downloads that carry the
// token only to the attachment server, and the document whiteboard address.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import MyFiles from './MyFiles.vue'
import { menus, MENU_TYPES } from './menus.ts'
import { GATEWAY, NO_PAGE, type ViewsGateway } from '../gateway.ts'
import { CVN_MODAL, Modal } from '../vendor/plugins/cvn-modal/index.ts'
import { PrivateFiles } from '../../js/core/privateFiles.ts'
import { FailedRequest } from '../../js/core/http.ts'
import { applySettings, resetSettings } from '../../js/core/config.ts'
import { memoryStore, offlineOwner } from '../../test-support/offline.fixture.ts'
import type { Entry } from '../../js/core/collection.ts'

/**
 * Both bases end in a slash because paths are appended to them directly. They differ in host, so
 * an address shows which server it belongs to.
 */
const ATT = 'http://att.test/v1/'
const APP = 'http://mapp.test/'
/**
 * The ISO time `n` days and `s` seconds before now; a larger `s` means an older file, and `day(1)`
 * lands in yesterday's section.
 */
const day = (n: number, s = 0) => new Date(Date.now() - n * 86_400_000 - s * 1000).toISOString()

type Cb = (e: unknown, a?: unknown) => void
/**
 * `records` is what a read answers and `writes` holds rows of method, path and body. Writes do not
 * alter `records`, so a test that needs a resync to show a change must replace the list itself.
 */
interface Server {
  records: Entry[]
  writes: [string, string, unknown][]
  /** The next write fails with this. */
  failNext?: unknown
}

/**
 * Puts the real `PrivateFiles` on an offline owner whose HTTP client is replaced by one that
 * answers from `server`.
 */
function library(records: Entry[]) {
  const server: Server = { records, writes: [] }
  const owner = offlineOwner(memoryStore()) as ReturnType<typeof offlineOwner> & Record<string, unknown>
  const answerWrite = (method: string) => (path: string, body: unknown, _t: unknown, cb: Cb) => {
    // Recorded before the outcome is decided, so a write that fails is listed too.
    server.writes.push([method, path, body])
    const fail = server.failNext
    // Cleared as soon as it is read: one write fails and the next succeeds again.
    server.failNext = undefined
    // A success echoes the body under the id 'new', unless the body brings its own id, which wins
    // because it is spread later. The zero-delay timer keeps the answer asynchronous.
    setTimeout(() => (fail ? cb(fail) : cb(null, { id: 'new', ...(body as object) })), 0)
  }
  owner.httpClient = {
    // Answers with the whole list as a single page, whatever path or timestamp is asked.
    // `server.records` is read when the timer fires, so a list replaced meanwhile is the one
    // served.
    get: (_p: string, _ts: unknown, _t: unknown, cb: Cb) =>
      setTimeout(() => cb(null, { entries: server.records, total_count: server.records.length }), 0),
    post: answerWrite('POST'),
    put: answerWrite('PUT'),
    delete: answerWrite('DELETE'),
  } as never
  // The real rule: the token only on the attachment server's own addresses.
  owner.attachments = {
    // Appends with '&' when the address already has a query and '?' otherwise; addresses on other
    // hosts come back unchanged.
    parseAttachmentUrl: (src: string) =>
      src.startsWith(ATT) ? src + (src.includes('?') ? '&' : '?') + 'access_token=t' : src,
  }
  const files = new PrivateFiles(owner as never, { pageGapMs: 0 })
  return { server, files, owner }
}

/**
 * The digits of the id become seconds of age: 'f1' is 1 s old and 'f3' is 3 s old, so records get
 * distinct, predictable creation times. `extra` is spread last and can replace any field,
 * `createdAt` included.
 */
const file = (id: string, name: string, ext: string, extra: Partial<Entry> = {}): Entry => ({
  id,
  type: 'file',
  name,
  ext,
  url: ATT + 'attachments/' + id + '/' + 'a'.repeat(32),
  createdAt: day(0, Number(id.replace(/\D/g, '')) || 0),
  updatedAt: day(0),
  ...extra,
})

interface Mounted {
  wrapper: VueWrapper
  modal: Modal
  files: PrivateFiles
  server: Server
  /**
   * The arrays record what the view asked of the page: `saved` the arguments of each saved file,
   * `sent` the forwarded messages, `opened` the whiteboard addresses.
   */
  gateway: ViewsGateway & { saved: unknown[][]; sent: unknown[][]; opened: string[] }
  /**
   * The component instance, typed loosely so that `call` can reach its methods by name.
   */
  view: Record<string, unknown> & { [k: string]: never }
}

let mounted: Mounted | undefined

/**
 * Mounts the view on a library with these records and returns when the model has loaded them all.
 * `devices` becomes the user's TV model, for tests that watch casts.
 */
async function open(records: Entry[], devices: Record<string, unknown> = {}): Promise<Mounted> {
  const { server, files, owner } = library(records)
  const modal = new Modal()
  const saved: unknown[][] = []
  const sent: unknown[][] = []
  const opened: string[] = []
  const gateway = {
    ...NO_PAGE,
    // The owner is spread first, so the library, devices and contacts given here take precedence
    // over its own.
    getCurrentUser: () => ({ ...owner, privateFiles: files, devices, contacts: { getContacts: () => [] } }),
    getCVN: () => ({
      openChatBox: () => {},
      browser: { openWhiteBoard: (a: string) => opened.push(a) },
    }),
    getDownloads: () => ({ saveFile: (...a: unknown[]) => saved.push(a), downloadFile: () => {} }),
    // Gives the same type, checksum and content for any file, so upload tests depend on file names
    // alone.
    readFile: (f: File) =>
      Promise.resolve({ file: f, name: f.name, ext: 'txt', md5: 'm', stream: 'data:text/plain;base64,eA==' }),
    // Calls back at once, as if the picker had been confirmed and the copies were under way.
    sendMessages: (msgs: unknown[], cb?: () => void) => {
      sent.push(msgs)
      cb?.()
    },
    saved,
    sent,
    opened,
  }
  const wrapper = mount(MyFiles, {
    attachTo: document.body,
    global: {
      provide: { [GATEWAY as symbol]: gateway, [CVN_MODAL as symbol]: modal },
      config: { globalProperties: { $myDevicesModal: { show: vi.fn() } } as never },
    },
  })
  // The records arrive through timers; without this wait `files.get(id)` in a test could still
  // find nothing.
  await vi.waitFor(() => expect(files.getList().length).toBe(records.length))
  await flushPromises()
  mounted = { wrapper, modal, files, server, gateway, view: wrapper.vm as never }
  return mounted
}

const call = <T = unknown>(m: Mounted, name: string, ...args: unknown[]) =>
  (m.view[name] as unknown as (...a: unknown[]) => T)(...args)
const toasts = () => [...document.querySelectorAll('.kit-message-error')].map((e) => e.textContent)
/**
 * Titles come in document order, so index 0 is the section at the top.
 */
const sectionTitles = (m: Mounted) => m.wrapper.findAll('.sgv-section-header').map((h) => h.text())

beforeEach(() => {
  applySettings({ endpoints: { attachmentUrl: ATT, mAppUrl: APP } } as never)
  // `menus` is one object shared by the whole module, so flags switched on by one test would still
  // be on in the next.
  for (const item of [...menus.toolItems, ...menus.contextItems]) item.valid = false
})
afterEach(() => {
  // Unmounting comes before the body is emptied, while the view's elements are still in place.
  // Real timers are restored because the server's answers in the next test come by `setTimeout`.
  mounted?.wrapper.unmount()
  mounted = undefined
  document.body.innerHTML = ''
  resetSettings()
  vi.useRealTimers()
})

describe('renaming', () => {
  // Columns: the record, the text offered, the text typed (null keeps the offer) and the name
  // stored. The extension is matched without regard to case and put back as the old name spells
  // it: 'Plan.PDF' offers 'Plan', and 'Budget' is stored as 'Budget.PDF'. A name that had no
  // extension gains none, and the '.2' of a whiteboard title is not taken for one.
  it.each([
    [
      'a document with dots',
      file('f1', 'minutes.2017.docx', 'docx'),
      'minutes.2017',
      null,
      'minutes.2017.docx',
    ],
    ['an extension in capitals', file('f1', 'Plan.PDF', 'pdf'), 'Plan', 'Budget', 'Budget.PDF'],
    ['a name that lacks its extension', file('f1', 'notes', 'pdf'), 'notes', 'memo', 'memo'],
    [
      'a whiteboard, kept without ".wb"',
      {
        ...file('w1', '头脑风暴 v1.2', 'wb'),
        type: 'whiteboard',
        extend: '{"channelId":"c","whiteboardId":"w"}',
      },
      '头脑风暴 v1.2',
      '白板',
      '白板',
    ],
  ])('%s: offers the editable part and stores the right name', async (_n, record, offered, typed, stored) => {
    const m = await open([record])
    call(m, 'renameFile', m.files.get(record.id as string))
    expect(m.modal.options).toMatchObject({ type: 'input', title: '重命名', content: offered })
    if (typed !== null) m.modal.options.content = typed
    m.modal.onOk()
    // Counts PUTs alone, so the check is for exactly one rename request.
    await vi.waitFor(() => expect(m.server.writes.filter((w) => w[0] === 'PUT')).toHaveLength(1))
    expect(m.server.writes.find((w) => w[0] === 'PUT')![2]).toMatchObject({ name: stored })
    await vi.waitFor(() => expect(m.modal.component.isShow).toBe(false))
    expect(toasts()).toEqual([])
  })

  // Four shapes of failure: a request error shows status and message, one with an empty message
  // shows a general text after the status, a bare object falls back to its `responseText`, and a
  // plain string is shown as it is.
  it.each([
    ['a failed request', new FailedRequest('文件不存在', 404, 'Not Found', '{}'), '404 文件不存在'],
    ['a request that failed without text', new FailedRequest('', 500, '', ''), '500 操作失败'],
    ['a bare object', { status: 502, responseText: 'bad gateway' }, '502 bad gateway'],
    ['a text', '名称已存在', '名称已存在'],
  ])(
    'shows %s as its status and text, ends selection mode and closes the dialog',
    async (_n, failure, shown) => {
      const m = await open([file('f1', 'a.pdf', 'pdf')])
      // Turns selection mode on first; otherwise the missing menu bar at the end would prove
      // nothing.
      call(m, 'edit')
      m.server.failNext = failure
      call(m, 'renameFile', m.files.get('f1'))
      m.modal.onOk()
      await vi.waitFor(() => expect(toasts()).toEqual([shown]))
      // Guards against an error object being joined into the text as it is.
      expect(toasts().join()).not.toContain('[object')
      expect(m.modal.component.isShow).toBe(false)
      await flushPromises()
      expect(m.wrapper.find('.menu-bar').exists()).toBe(false)
    },
  )

  it('refuses a blank name without asking the server', async () => {
    const m = await open([file('f1', 'a.pdf', 'pdf')])
    call(m, 'renameFile', m.files.get('f1'))
    m.modal.options.content = '   '
    m.modal.onOk()
    await vi.waitFor(() => expect(toasts()).toEqual(['文件名不能为空!']))
    // An empty list shows that the name was refused before any request, since the server also
    // records writes that fail.
    expect(m.server.writes).toEqual([])
  })
})

describe('deleting', () => {
  it('asks first, and a model that calls back twice closes and toasts once', async () => {
    const m = await open([file('f1', 'a.pdf', 'pdf'), file('f2', 'b.pdf', 'pdf')])
    const close = vi.spyOn(m.modal, 'close')
    // Replaces the model's delete by one that reports the same failure twice in a row, to show
    // that the view takes the first ending and ignores the second.
    vi.spyOn(m.files, 'delete').mockImplementation((_ids, cb) => {
      cb?.(new Error('删除失败'))
      cb?.(new Error('删除失败'))
    })
    call(m, 'deleteFiles', [m.files.get('f1'), m.files.get('f2')])
    expect(m.modal.options).toMatchObject({ type: 'confirm', title: '提醒', content: '确定要删除文件吗?' })
    m.modal.onOk()
    await vi.waitFor(() => expect(toasts()).toEqual(['删除失败']))
    // Gives a late second close the chance to happen before the calls are counted.
    await flushPromises()
    expect(close).toHaveBeenCalledTimes(1)
    // The model gets ids, although the view was handed whole records.
    expect(m.files.delete).toHaveBeenCalledWith(['f1', 'f2'], expect.any(Function))
  })

  it('deletes on the server and the tiles follow the resync', async () => {
    const m = await open([file('f1', 'a.pdf', 'pdf'), file('f2', 'b.pdf', 'pdf')])
    call(m, 'deleteFiles', [m.files.get('f1')])
    // The fake DELETE leaves the records alone, so the state after it is set up before confirming:
    // f1 flagged as deleted, with a fresh `updatedAt` to mark it as changed.
    m.server.records = [{ ...m.server.records[0], isDelete: true, updatedAt: new Date().toISOString() }]
    m.modal.onOk()
    await vi.waitFor(() => expect(m.wrapper.findAll('.sgv-cell').length).toBeLessThan(2))
    // Drops the body and compares just the method and path.
    expect(m.server.writes.map((w) => w.slice(0, 2))).toEqual([['DELETE', 'users/me/files/f1']])
  })
})

describe('selection', () => {
  it('names the delete tool by the count, keeps marks across a rebuild, allows rename for one only', async () => {
    const records = [file('f1', 'a.pdf', 'pdf'), file('f2', 'b.docx', 'docx'), file('f3', 'c.txt', 'txt')]
    const m = await open(records)
    call(m, 'edit')
    const data = m.view.data as unknown as { sections: { cells: { id: string; selected: boolean }[] }[] }
    // The three files are seconds apart in age and so share the first section; marking its cells
    // selects them all.
    for (const cell of data.sections[0].cells) call(m, 'selectFile', cell)
    const tool = (type: number) => menus.toolItems.find((t) => t.type === type)!
    expect(tool(MENU_TYPES.DELETE).name).toBe('删除(3)')
    expect(tool(MENU_TYPES.RENAME).valid).toBe(false)
    // A change of the model rebuilds the sections: the new cells carry the marks by id.
    m.server.records = [...records, file('f9', 'new.pdf', 'pdf', { createdAt: day(3) })]
    // `startSync` calls back when it is done, so the assertions below see the rebuilt sections.
    await new Promise<void>((r) => m.files.startSync(r))
    await flushPromises()
    // Collects across all sections, because f9 is three days old and lands in a different one from
    // the rest.
    const marks = data.sections.flatMap((s) => s.cells.map((c) => [c.id, c.selected]))
    expect(Object.fromEntries(marks)).toEqual({ f1: true, f2: true, f3: true, f9: false })
    // `selectFile` toggles: f1 and then f2 are unmarked, leaving f3 alone, which brings the count
    // to 1 and allows renaming. The cells are looked up again because the rebuild replaced the
    // earlier objects.
    call(
      m,
      'selectFile',
      data.sections[0].cells.find((c) => c.id === 'f1'),
    )
    call(
      m,
      'selectFile',
      data.sections[0].cells.find((c) => c.id === 'f2'),
    )
    expect(tool(MENU_TYPES.DELETE).name).toBe('删除(1)')
    expect(tool(MENU_TYPES.RENAME).valid).toBe(true)
    // A second call leaves selection mode, which drops the count from the name and disables the
    // tools.
    call(m, 'edit')
    expect(tool(MENU_TYPES.DELETE).name).toBe('删除')
    expect(menus.toolItems.every((t) => !t.valid)).toBe(true)
  })
})

describe('uploads', () => {
  it('shows the uploads on top while they run, and a failure as an error', async () => {
    // Created a day ago, so once the uploads are gone yesterday's section is the one on top.
    const m = await open([file('f1', 'a.pdf', 'pdf', { createdAt: day(1) })])
    let release!: () => void
    // Holds both uploads open until `release`, so the uploading section can be observed while they
    // run.
    const gate = new Promise<void>((r) => (release = r))
    // Reports half the progress at once and finishes after the gate, with an error for 'bad.txt'
    // and success for the other. It adds nothing to the library, so no new section appears
    // afterwards.
    const add = vi.spyOn(m.files, 'add').mockImplementation((name, _d, _o, progress, cb) => {
      progress?.({ loaded: 1, total: 2 })
      void gate.then(() =>
        name === 'bad.txt' ? cb?.(new FailedRequest('Payload Too Large', 413, '', '')) : cb?.(null, {}),
      )
    })
    call(m, 'uploadFiles', [new File(['x'], 'ok.txt'), new File(['y'], 'bad.txt')])
    await vi.waitFor(() => expect(sectionTitles(m)[0]).toBe('正在上传(2)'))
    expect(add).toHaveBeenCalledTimes(2)
    release()
    await vi.waitFor(() => expect(sectionTitles(m)[0]).toBe('昨天(1)'))
    // The successful upload raises no toast; the failed one is named with its status and message.
    expect(toasts()).toEqual(['bad.txt 上传失败：413 Payload Too Large'])
  })
})

describe('downloads and documents', () => {
  it('hands files over 500 ms apart with the token only on attachment-server addresses', async () => {
    const m = await open([
      file('f1', 'a.pdf', 'pdf'),
      file('f2', 'b.pdf', 'pdf', { url: 'http://elsewhere.test/b.pdf' }),
    ])
    // Switched on only after `open`, whose loading runs on real timers.
    vi.useFakeTimers()
    call(m, 'downloadFiles', [m.files.get('f1'), m.files.get('f2')])
    vi.advanceTimersByTime(0)
    expect(m.gateway.saved).toHaveLength(1)
    // Stopping at 499 ms and then adding 1 pins the gap: the second file is not handed over early
    // and is due at exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(m.gateway.saved).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // f1 lies on the attachment server and gains the token; f2 lies elsewhere and keeps its bare
    // address.
    expect(m.gateway.saved).toEqual([
      [ATT + 'attachments/f1/' + 'a'.repeat(32) + '?access_token=t', null, 'a.pdf'],
      ['http://elsewhere.test/b.pdf', null, 'b.pdf'],
    ])
  })

  it('opens a document as a whiteboard page with every value encoded and no token', async () => {
    const openOnTVs = vi.fn()
    const m = await open(
      [
        file('f1', 'Q&A #1.pdf', 'pdf', {
          key: 'k&1',
          md5: 'm5',
          url: ATT + 'attachments/f1/x?access_token=old',
        }),
      ],
      { openWhiteboardOfFileOnTvs: openOnTVs },
    )
    call(m, 'openFile', m.files.get('f1'))
    const [address] = m.gateway.opened
    // Left raw, the '&' in the key or name would split the query, hence 'k%261' and
    // 'Q%26A%20%231.pdf'. The old `access_token` in the stored address is removed before encoding,
    // so the page address carries none.
    expect(address).toBe(
      APP +
        'server.html#/whiteboard/index.html?key=k%261&md5=m5&name=Q%26A%20%231.pdf&url=' +
        encodeURIComponent(ATT + 'attachments/f1/x'),
    )
    // The TVs get the very address the browser opened, so that one is token-free as well.
    expect(openOnTVs).toHaveBeenCalledWith(address)
  })

  it('opens nothing for a zip', async () => {
    const m = await open([file('f1', 'a.zip', 'zip')])
    call(m, 'openFile', m.files.get('f1'))
    expect(m.gateway.opened).toEqual([])
  })
})
