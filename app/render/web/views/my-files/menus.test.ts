// The file library's tables: which actions a set of files allows, the tile look per extension,
// day sections in the local zone, and upload items.
import { describe, expect, it, vi } from 'vitest'
import {
  dateHumanize,
  filesToSections,
  MENU_TYPES,
  menus,
  TempFile,
  type LibraryFile,
  type UploadGateway,
} from './menus.ts'

const { DELETE, DOWNLOAD, SEND, RENAME } = MENU_TYPES
/**
 * Months count from zero in Date.UTC, so the default time is 26 December 2026, 04:00 UTC.
 */
const file = (over: Partial<LibraryFile>): LibraryFile => ({
  id: 'x',
  name: 'a.txt',
  ext: 'txt',
  type: 'file',
  createdAt: Date.UTC(2026, 11, 26, 4),
  ...over,
})
const picture = file({ isImage: true, type: 'image', ext: 'png' })
/**
 * The type stays 'file' here: getCategory looks at the isVideo flag before it falls back to the
 * type, so the flag alone takes RENAME away.
 */
const video = file({ isVideo: true, ext: 'mp4' })
const board = file({ isWhiteBoard: true, type: 'whiteboard', ext: 'wb' })
const doc = file({ ext: 'pdf' })

describe('the actions a set of files allows', () => {
  // Each result is the first file's list cut down to what the other lists share. For a video and a
  // whiteboard, DELETE, DOWNLOAD, SEND loses DOWNLOAD, which whiteboards lack. A category without
  // a list counts as empty, so one such file leaves no action for the whole set.
  it.each([
    ['nothing', [], []],
    ['a picture', [picture], [DELETE, DOWNLOAD, SEND]],
    ['a picture and a document', [picture, doc], [DELETE, DOWNLOAD, SEND]],
    ['a document and a whiteboard', [doc, board], [DELETE, SEND, RENAME]],
    ['a video and a whiteboard', [video, board], [DELETE, SEND]],
    ['a document alone', [doc], [DELETE, DOWNLOAD, SEND, RENAME]],
    ['a file of a kind the table lacks', [file({ type: 'other' }), doc], []],
  ] as const)('%s', (_name, files, actions) => {
    expect(menus.getValidItems(files as readonly LibraryFile[])).toEqual(actions)
  })
})

describe('the tiles of library files', () => {
  // The lookup lowers the extension first, so XLSX finds the xlsx entry and shows X. An extension
  // without an entry, such as csv, shows itself in upper case on gray.
  it.each([
    ['Report.PDF', 'PDF', 'PDF', 'red'],
    ['plan.XLSX', 'XLSX', 'X', 'green'],
    ['letter.docx', 'docx', 'W', 'blue'],
    ['talk.pptx', 'pptx', 'P', 'orange'],
    ['notes', '', '', 'gray'],
    ['data.csv', 'csv', 'CSV', 'gray'],
  ])('%s shows %s → %s on %s', (name, ext, footText, theme) => {
    const [section] = filesToSections([file({ name, ext })])
    expect(section.cells[0].extend).toEqual({ footText, theme })
    expect(section.cells[0].type).toBe('file')
  })

  it('draws a whiteboard as a file tile marked WB, a picture by its thumbnail, a video by its address', () => {
    // The ids must differ: the three share the default time and so one day, and a day keeps one
    // file per id.
    const cells = filesToSections([
      { ...board, id: 'b', name: '白板' },
      { ...picture, id: 'p', thumbnail: 'thumb.png' },
      { ...video, id: 'v', url: 'movie.mp4' },
    ])[0].cells
    const byId = Object.fromEntries(cells.map((c) => [c.id, c]))
    expect(byId.b).toMatchObject({ type: 'file', extend: { footText: 'WB', theme: 'green-1' } })
    expect(byId.p).toMatchObject({
      type: 'image',
      thumail: 'thumb.png',
      selected: false,
      canSelect: true,
      progress: 0,
    })
    expect(byId.v).toMatchObject({ type: 'video', url: 'movie.mp4' })
  })
})

describe('day sections', () => {
  // 26 December 2026, 10:00 in Shanghai.
  const now = new Date('2026-12-26T10:00:00+08:00')
  const at = (iso: string) => new Date(iso).getTime()

  it('splits at local midnight, newest day and newest file first', () => {
    // Days are cut in the zone of the process, so these results need a run at UTC+8. There d falls
    // at 00:30 on the 26th, between a at one second past midnight and c at 09:00.
    const sections = filesToSections(
      [
        file({ id: 'a', createdAt: at('2026-12-26T00:00:01+08:00') }),
        // One second before local midnight.
        file({ id: 'b', createdAt: at('2026-12-25T15:59:59Z') }),
        file({ id: 'c', createdAt: at('2026-12-26T09:00:00+08:00') }),
        // Already the 26th in Shanghai while still the 25th in UTC.
        file({ id: 'd', createdAt: at('2026-12-25T16:30:00Z') }),
      ],
      now,
    )
    expect(sections.map((s) => [s.id, s.title, s.cells.map((c) => c.id)])).toEqual([
      ['2026-12-26', '今天(3)', ['c', 'd', 'a']],
      ['2026-12-25', '昨天(1)', ['b']],
    ])
    expect(sections[0].date.getTime()).toBe(at('2026-12-26T00:00:00+08:00'))
  })

  it('keeps one cell for a file given twice, and reads times given as texts', () => {
    // A text of digits only is read as milliseconds, other text as a date. Both files with id a
    // fall on one day, where the later in the list replaces the earlier; the same id on two days
    // would give two cells.
    const sections = filesToSections(
      [
        file({ id: 'a', name: 'old', createdAt: String(at('2025-12-26T08:00:00+08:00')) }),
        file({ id: 'b', createdAt: '2025-12-26T09:00:00+08:00' }),
        file({ id: 'a', name: 'new', createdAt: at('2025-12-26T10:00:00+08:00') }),
        file({ id: 'c', createdAt: now.getTime() }),
      ],
      now,
    )
    expect(sections.map((s) => s.title)).toEqual(['今天(1)', '2025年12月26日(2)'])
    expect(sections[1].cells.map((c) => c.name)).toEqual(['new', 'a.txt'])
  })

  // Both times are cut to local midnight before the difference is taken: noon on the 24th is 46
  // hours before now, yet counts as two days back. A later day gives a negative difference, -5 for
  // 31 December, and gets the month and day text.
  it.each([
    ['2026-12-26T23:59:00+08:00', '今天'],
    ['2026-12-25T00:00:00+08:00', '昨天'],
    ['2026-12-24T12:00:00+08:00', '前天'],
    ['2026-05-03T12:00:00+08:00', '05月03日'],
    ['2026-12-31T12:00:00+08:00', '12月31日'],
    ['2016-12-31T12:00:00+08:00', '2016年12月31日'],
  ])('%s is %s', (iso, text) => {
    expect(dateHumanize(new Date(iso), now)).toBe(text)
  })
})

describe('upload items', () => {
  const gateway = (over: Partial<UploadGateway> = {}): UploadGateway => ({
    readFile: vi.fn(async (f: File) => ({
      name: f.name,
      ext: 'png',
      md5: 'm',
      stream: 'data:image/png;base64,AA',
    })),
    addPrivateFile: vi.fn(async () => ({ id: 'stored' })),
    ...over,
  })

  // A name without a dot gives the whole name as extension, and the extension keeps its case. The
  // tile type comes from the MIME type alone, where anything but an image is a file, even a video.
  it.each([
    ['README', 'text/plain', 'README', 'README', 'gray', 'file'],
    ['clip.mp4', 'video/mp4', 'mp4', 'MP4', 'gray', 'file'],
    ['shot.PNG', 'image/png', 'PNG', 'PNG', 'gray', 'image'],
    ['sheet.xlsx', '', 'xlsx', 'X', 'green', 'file'],
  ])('%s (%s) is a tile of %s', (name, mime, ext, footText, theme, type) => {
    const item = new TempFile(new File(['x'], name, { type: mime }), gateway())
    expect(item).toMatchObject({
      ext,
      type,
      extend: { footText, theme },
      progress: 1,
      canSelect: false,
      selected: false,
    })
    expect(item.thumail).toBeUndefined()
  })

  it('never gives two items one key', () => {
    // Name and content are the same for all 500, so only the page-wide counter can tell the ids
    // apart.
    const ids = new Set(Array.from({ length: 500 }, () => new TempFile(new File([''], 'a'), gateway()).id))
    expect(ids.size).toBe(500)
  })

  it('shows the picture once read, follows progress, and ignores a report without a total', async () => {
    // Both are assigned inside the mock below, so the test decides when a report arrives and when
    // the upload ends.
    let report!: (loaded: number, total: number) => void
    let finish!: (v: unknown) => void
    const g = gateway({
      addPrivateFile: vi.fn((_n, _s, progress) => {
        report = progress
        return new Promise((r) => (finish = r))
      }),
    })
    const item = new TempFile(new File(['x'], 'a.png', { type: 'image/png' }), g)
    const done = item.upload()
    // upload() awaits the reading before it calls addPrivateFile, so report is still unset when
    // upload() returns its promise.
    await vi.waitFor(() => expect(report).toBeDefined())
    expect(item.thumail).toBe('data:image/png;base64,AA')
    expect(g.addPrivateFile).toHaveBeenCalledWith('a.png', 'data:image/png;base64,AA', expect.any(Function))
    report(25, 100)
    expect(item.progress).toBe(25)
    // Without the check on the total, 10 / 0 would be Infinity, which the clamp would turn into
    // 100.
    report(10, 0)
    expect(item.progress).toBe(25)
    finish({ id: 'stored' })
    await expect(done).resolves.toEqual({ id: 'stored' })
  })

  // upload() catches nothing, so the gateway's error reaches the caller as it is. When reading
  // fails, storing is never started.
  it.each([
    ['reading', { readFile: () => Promise.reject(new Error('读取失败')) }],
    ['storing', { addPrivateFile: () => Promise.reject(new Error('上传失败')) }],
  ])('ends with the failure of %s', async (_step, over) => {
    const item = new TempFile(new File(['x'], 'a.txt'), gateway(over as Partial<UploadGateway>))
    await expect(item.upload()).rejects.toThrow(/失败/)
  })
})
