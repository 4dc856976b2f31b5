// The private file library: merging records, the paged sync and its guard, saves from messages,
// copies and the chooser's tree on a stand-in owner; sync, stores, deletes and TV libraries
// against the local platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore, offlineOwner } from '../../test-support/offline.fixture.ts'
import {
  FILES_FIRST_MARK,
  FOREIGN_ADDRESS,
  NOT_OWN_TV,
  PFile,
  PFolder,
  PrivateFiles,
  UNSAVABLE_KIND,
  WFile,
  type PrivateFilesOwner,
} from './privateFiles.ts'
import { applySettings, config, resetSettings } from './config.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { done, otherUser, requestsTo, signedIn } from '../../test-support/collections.fixture.ts'
import type { Entry } from './collection.ts'
import { filesOf, putFile, setFilesPageSize } from '../../../../../emulator/data/privateFiles.ts'
import { addTv } from '../../../../../emulator/tv/peer.ts'

const ATT = 'http://att.test/v1/'
/**
 * Gives second n of 1 January 2024 as UTC text, so T(2) is '2024-01-01T00:00:02.000Z'. A larger n
 * is a later moment, which lets the tests order changes by small numbers.
 */
const T = (n: number) => new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toISOString()

type Answer = { entries: Entry[]; total_count: number }

/** A library on a stand-in owner whose GET answers come from `answers` and whose POSTs are kept. */
function offline(answers: Answer[] = [], extra: Partial<PrivateFilesOwner> = {}) {
  // The cast makes the memory store visible to the tests, which read back what the library wrote
  // there.
  const owner = offlineOwner() as PrivateFilesOwner & { store: ReturnType<typeof memoryStore> }
  const gets: unknown[] = []
  const posts: [string, Record<string, unknown>][] = []
  owner.httpClient = {
    get: (_path: string, ts: unknown, _t: unknown, cb: (e: unknown, a?: unknown) => void) => {
      // Keeps the mark each GET was asked with, so a test can check both how many requests were
      // made and from where each one continued. The mark is kept before an answer is looked for,
      // so a request too many is counted as well.
      gets.push(ts)
      // Each request uses up one answer, in order. Once they run out, the next request fails with
      // status 500.
      const a = answers.shift()
      // Answers after a timer, so the callback never runs inside the call that made the request,
      // just as with a real one.
      setTimeout(() => (a ? cb(null, a) : cb({ status: 500 })), 0)
    },
    post: (
      path: string,
      body: Record<string, unknown>,
      _t: unknown,
      cb: (e: unknown, a?: unknown) => void,
    ) => {
      posts.push([path, body])
      // Echoes the stored record under the id 'new'. The body is spread last, so an id of its own
      // would win.
      setTimeout(() => cb(null, { id: 'new', ...body }), 0)
    },
  } as never
  // A relative address gets the ATT prefix, an absolute one stays as it is, and both get a token.
  // A test's own attachment methods are laid over this one, so it can replace the parser or add a
  // lookup beside it.
  owner.attachments = {
    parseAttachmentUrl: (src: string) => (src.startsWith('http') ? src : ATT + src) + '?access_token=t',
    ...extra.attachments,
  }
  // The merged attachments are named again after `extra`. Without that, a test's partial
  // attachments object would replace the merged one and the default parser would be lost.
  Object.assign(owner, { ...extra, attachments: owner.attachments })
  // No pause between pages, so the paging tests need no real waiting. The 500 ms pause is checked
  // against the platform further down.
  const files = new PrivateFiles(owner, { pageGapMs: 0 })
  const changes = vi.fn()
  // Registered after construction, so whatever the constructor does to the list is not counted as
  // a change.
  files.onChanged(changes)
  return { files, owner, gets, posts, changes }
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Makes ATT the configured attachment address, so the addresses built from it in these tests
  // count as the library's own server.
  applySettings({ endpoints: { attachmentUrl: ATT } })
})
afterEach(() => {
  resetSettings()
  vi.restoreAllMocks()
})

// Each row holds its name, the records set first, the records set next, how often the second set
// must report a change, and the resulting list as id, type, extension and class. The ids go in as
// numbers and are expected back as text.
describe('merging records', () => {
  const pdf = { id: 1, name: 'a.pdf', type: 'file', updatedAt: T(1) }
  it.each([
    ['a new record', [], [pdf], 1, [['1', 'file', 'pdf', PFile]]],
    [
      'a changed record',
      [pdf],
      [{ ...pdf, name: 'b.pdf', updatedAt: T(2) }],
      1,
      [['1', 'file', 'pdf', PFile]],
    ],
    [
      'the same moment written otherwise',
      [pdf],
      [{ ...pdf, name: 'x', updatedAt: '2024-01-01T08:00:01+08:00' }],
      0,
      [['1', 'file', 'pdf', PFile]],
    ],
    [
      'a record that gained its sessionId',
      [pdf],
      [{ ...pdf, sessionId: 's1' }],
      1,
      [['1', 'file', 'pdf', PFile]],
    ],
    [
      'a deletion of an unknown id',
      [pdf],
      [{ id: 9, isDelete: true, updatedAt: T(3) }],
      1,
      [['1', 'file', 'pdf', PFile]],
    ],
    ['a deletion of a known id', [pdf], [{ id: 1, isDelete: true, updatedAt: T(3) }], 1, []],
    [
      'a ".wb" name',
      [],
      [{ id: 2, name: 'plan.wb', type: 'file', updatedAt: T(1) }],
      1,
      [['2', 'whiteboard', 'wb', WFile]],
    ],
    [
      'a picture kept as a file',
      [],
      [{ id: 3, name: 'p.JPG', type: 'file', updatedAt: T(1) }],
      1,
      [['3', 'image', 'JPG', PFile]],
    ],
    [
      'a folder',
      [],
      [{ id: 4, name: 'docs.v2', type: 'folder', updatedAt: T(1) }],
      1,
      [['4', 'folder', 'v2', PFolder]],
    ],
  ])('%s', (_name, before, after, calls, expected) => {
    const { files, changes } = offline()
    files.set(before as Entry[], false)
    // Forgets the report of the first set, so that the count below belongs to the second one
    // alone.
    changes.mockClear()
    // Kept to compare identity later: a record that brings no change must leave the very same
    // object in the list.
    const old = files.get(1)
    files.set(after as Entry[], false)
    expect(changes).toHaveBeenCalledTimes(calls)
    expect(files.getList().map((e) => [e.id, e.entity.type, e.entity.ext, e.constructor])).toEqual(expected)
    // The row with 08:00:01+08:00 is the same moment as T(1), 00:00:01 UTC. Its new name 'x' is
    // therefore not taken over and the old entry stays.
    if (calls === 0) expect(files.get(1)).toBe(old)
  })

  // 07:00 at +08:00 is 23:00 UTC on the day before, so it lies before T(5) although its text sorts
  // after it. The newest moment belongs to the deletion, which must raise the mark even though it
  // adds no entry.
  it('raises the mark to the newest change, deletions included, as an instant', () => {
    const { files } = offline()
    // A library with nothing stored starts from this mark, which is also what its first request
    // sends.
    expect(files.updatedAt).toBe(FILES_FIRST_MARK)
    files.set(
      [
        // Later than the others as text, earlier as a moment.
        { id: 1, name: 'a', updatedAt: '2024-01-01T07:00:00+08:00' },
        { id: 2, isDelete: true, updatedAt: T(5) },
        { id: 3, name: 'c', updatedAt: '2023-12-31T23:00:00Z' },
      ],
      false,
    )
    expect(files.updatedAt).toBe(T(5))
  })

  it('builds pictures with the display address and a preview, and files by their kind', () => {
    const { files } = offline()
    files.set(
      [
        { id: 1, name: 'p.png', url: 'attachments/7/' + 'a'.repeat(32), updatedAt: T(1) },
        { id: 2, name: 'clip.mp4', updatedAt: T(1) },
        { id: 3, name: 'x.unknownkind', updatedAt: T(1) },
      ],
      false,
    )
    const [pic, video, other] = files.getList() as PFile[]
    expect(pic.url).toBe(ATT + 'attachments/7/' + 'a'.repeat(32) + '?access_token=t')
    expect(pic.thumbnail).toContain('x-oss-process=image/resize,m_fill,w_256,h_256')
    // The kind comes from the name's extension, as these records carry no type. An extension that
    // is not known gets the general picture and an empty thumbnail.
    expect([pic.isImage, video.isVideo, video.imageUrl, other.imageUrl, other.thumbnail]).toEqual([
      true,
      true,
      'images/message_file_audio.png',
      'images/message_file_unknow.png',
      '',
    ])
  })

  it('loads the stored list at once without writing it again', () => {
    const store = memoryStore()
    store.setItem(
      'me_privateFiles',
      JSON.stringify([{ id: 'a', name: 'a.txt', type: 'file', ext: 'txt', updatedAt: T(4) }]),
    )
    // Drops the write made by the seeding above, so any write left in the list at the end was made
    // by the library.
    store.writes.length = 0
    const owner = offlineOwner(store)
    const files = new PrivateFiles(owner)
    // Read straight after construction with nothing awaited, so the list must be loaded inside the
    // constructor. The mark also comes from the stored records, here T(4), and a later sync can go
    // on from there.
    expect([files.ready, files.getList().map((e) => e.name), files.updatedAt, store.writes]).toEqual([
      true,
      ['a.txt'],
      T(4),
      [],
    ])
  })
})

describe('paging', () => {
  // Builds one answer whose total may be larger than its number of entries, which is what tells
  // the library that more is waiting. By default, record i was changed at second i.
  const page = (ids: number[], total: number, at = (i: number) => T(i)) => ({
    entries: ids.map((i) => ({ id: i, name: i + '.txt', updatedAt: at(i) })),
    total_count: total,
  })

  it('asks again from the advanced mark while fewer entries came than the total', async () => {
    const { files, gets, owner } = offline([page([1, 2], 5), page([3, 4], 3), page([5], 1)])
    await done((cb) => files.remote.sync(cb))
    // Two entries of 5 lead to a request from T(2), and two of the remaining 3 to one from T(4).
    // The last page brings 1 of 1, so no fourth request follows.
    expect(gets).toEqual([FILES_FIRST_MARK, T(2), T(4)])
    expect(files.getList()).toHaveLength(5)
    // Reads the store afresh at each call. The ids are still numbers here because the records are
    // stored as they came, while the entries in the list have text ids.
    const storedIds = () => (JSON.parse(owner.store.getItem('me_privateFiles')!) as Entry[]).map((r) => r.id)
    expect(storedIds()).toEqual([1, 2, 3, 4, 5])
    // A change, a deletion and a new record: the store holds the list as it now is.
    files.set(
      [
        { id: 2, name: 'two', updatedAt: T(9) },
        { id: 4, isDelete: true },
        { id: 6, name: '6', updatedAt: T(9) },
      ],
      true,
    )
    // A changed record keeps its place, a deleted one drops out and a new one goes to the end. The
    // deletion of 4 takes effect although it carries no time.
    expect(storedIds()).toEqual([1, 2, 3, 5, 6])
    expect(files.getList().map((e) => e.name)).toEqual(['1.txt', 'two', '3.txt', '5.txt', '6'])
  })

  it.each([
    ['no entries', [page([1], 3), { entries: [], total_count: 2 }]],
    ['a mark that does not advance', [page([1], 3), page([1], 2)]],
  ])('stops when the server gives %s', async (_name, answers) => {
    // Both second answers claim a total above their number of entries, so the count alone would
    // ask again from the same mark without end. An empty page, or a mark that stays at T(1), has
    // to end the sync.
    const { files, gets } = offline(answers as Answer[])
    await done((cb) => files.remote.sync(cb))
    // A third request would show here even though the answers have run out, because the mark is
    // kept before the answer is chosen.
    expect(gets).toHaveLength(2)
  })
})

describe('saving a message into the library', () => {
  // Shared by the tests of this group and emptied before each one. It shows how many addresses a
  // save had to look up.
  const lookups: string[] = []
  const attachments = {
    parseAttachmentUrl: (s: string) => s,
    // Stands in for the lookup of a public address. Only an address of the form
    // attachments/<number>/content has one; for any other it calls back with an error and the
    // source unchanged.
    getPublicAttachmentUrl(src: string, cb: (e: unknown, url: string, md5?: string) => void) {
      lookups.push(src)
      const m = /attachments\/(\d+)\/content/.exec(src)
      setTimeout(
        () =>
          m
            ? cb(null, ATT + 'attachments/' + m[1] + '/' + 'f'.repeat(32), 'f'.repeat(32))
            : cb(new Error('x'), src),
        0,
      )
    },
  }
  beforeEach(() => {
    lookups.length = 0
    // Holds the clock still, since a picture without a name is named after the current time and
    // the table expects exactly '图片1700000000000.jpg'.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000)
  })
  // Gives each case a library of its own. The save is already running when this returns, so
  // `result` must be awaited before `posts` is read.
  const save = (message: Entry) => {
    const o = offline([], { attachments })
    return { ...o, result: done<Entry>((cb) => o.files.saveFromMessage(message, cb)) }
  }
  const src = ATT + 'attachments/5/content'
  // Spread into mark files and plain files alike, so the rows can show that the ids survive for
  // the one and are left out for the other.
  const marks = { fileId: 'f', sessionId: 's', originSessionId: 'o' }

  // Each row holds the message, the fields the stored record must have and the number of address
  // lookups. In the first, width 10 is kept while height 0 becomes 1920, and the thumbnail equal
  // to the source costs no second lookup. A size of 0 stays 0, unlike a height of 0.
  it.each([
    [
      'a picture without a name, whose thumbnail is itself',
      { type: 'image', content: { src, thumbnail: src, width: 10, height: 0, size: 3, ...marks } },
      {
        type: 'file',
        name: '图片1700000000000.jpg',
        ext: 'jpg',
        url: ATT + 'attachments/5/' + 'f'.repeat(32),
        thumbnail: ATT + 'attachments/5/' + 'f'.repeat(32),
        width: 10,
        height: 1920,
        size: 3,
        md5: 'f'.repeat(32),
        top: false,
        parentId: '',
        ...marks,
      },
      1,
    ],
    [
      'a mark file, with its ids',
      { type: 'file', content: { src, name: 'r.PDF', size: 0, ...marks } },
      { type: 'file', name: 'r.PDF', ext: 'PDF', size: 0, thumbnail: '', ...marks },
      1,
    ],
    [
      'a plain file, without them',
      { type: 'file', content: { src, name: 'notes.txt', size: 9, ...marks } },
      { type: 'file', name: 'notes.txt', ext: 'txt', size: 9 },
      1,
    ],
    [
      'a whiteboard',
      {
        type: 'whiteboard',
        content: { whiteboardId: 'w', channelId: 'c', whiteboardName: '板', thumbnailUrl: 'http://wb/t.png' },
      },
      {
        type: 'whiteboard',
        name: '板',
        ext: '',
        thumbnail: 'http://wb/t.png',
        extend: '{"whiteboardId":"w","channelId":"c"}',
      },
      0,
    ],
  ])('%s', async (_name, message, body, lookupCount) => {
    const { result, posts } = save(message as Entry)
    await result
    expect(posts[0][0]).toBe('users/me/files')
    expect(posts[0][1]).toMatchObject(body)
    // `toMatchObject` ignores fields it was not given, so it would not notice a mark id left on a
    // plain file. The absence has to be checked separately.
    if (!('fileId' in body)) expect(posts[0][1]).not.toHaveProperty('fileId')
    // The whiteboard row expects 0, as its thumbnail address is stored as it stands.
    expect(lookups).toHaveLength(lookupCount)
  })

  it.each([
    ['a kind that cannot be saved', { type: 'text', content: { text: 'hi' } }, UNSAVABLE_KIND],
    [
      'a picture whose address is on no server of ours',
      { type: 'image', content: { src: 'http://evil.test/p.png' } },
      FOREIGN_ADDRESS,
    ],
  ])('refuses %s and stores nothing', async (_name, message, error) => {
    const { result, posts } = save(message as Entry)
    await expect(result).rejects.toThrow(error)
    // The refusal has to come before the request, so that no half-made record reaches the server.
    expect(posts).toEqual([])
  })
})

describe('copies into messages', () => {
  // One library serves the whole group, as making a copy only reads it. It is built while the
  // tests are being collected, before any `beforeEach` has run.
  const { files } = offline()
  files.set(
    [
      {
        id: 'p',
        name: 'p.png',
        url: ATT + 'attachments/7/' + 'a'.repeat(32) + '?access_token=old',
        md5: 'm',
        updatedAt: T(1),
      },
      { id: 'd', name: 'd.pdf', url: ATT + 'attachments/8/x', sessionId: 's', updatedAt: T(1) },
      { id: 't', name: 't.txt', key: 'k1', sessionId: 's', updatedAt: T(1) },
      {
        id: 'w',
        name: 'w.wb',
        type: 'whiteboard',
        extend: '{"whiteboardId":"wi","channelId":"ci","thumbnail":"th"}',
        updatedAt: T(1),
      },
    ],
    false,
  )
  // The cast leaves folders out; this group makes copies of files and whiteboards only.
  const copy = (id: string) => (files.get(id) as PFile | WFile).toCopyMessage()

  it('a picture copy carries the stored address without any token, and 100 × 100 without a size', () => {
    const c = copy('p')
    expect(c.type).toBe('image')
    // Searches the whole copy as text, so a token in any field, the thumbnail included, makes the
    // test fail.
    expect(JSON.stringify(c)).not.toContain('access_token')
    // The stored address ended in '?access_token=old', and only the part before the question mark
    // may remain. The mark ids are present but empty because the record has none.
    expect(c.content).toMatchObject({
      src: ATT + 'attachments/7/' + 'a'.repeat(32),
      width: 100,
      height: 100,
      type: 'file',
      fileId: '',
      sessionId: '',
      originSessionId: '',
    })
  })

  it('a file copy gets "M" and its id for a missing key; only mark files carry the mark ids', () => {
    // The record 'd' has no key, so it gets 'M' + 'd'. As a pdf it is a mark file: its session id
    // is carried along, and the two ids it lacks become empty text.
    expect(copy('d').content).toMatchObject({ key: 'Md', sessionId: 's', fileId: '', originSessionId: '' })
    expect(copy('t').content).toMatchObject({ key: 'k1' })
    // The record 't' does have a session id, but a txt file is not a mark file, so the field must
    // be absent and not merely empty.
    expect(copy('t').content).not.toHaveProperty('sessionId')
  })

  it('a whiteboard copy takes its ids and picture from the extend', () => {
    // `toEqual` compares the whole object, so a field beyond these would fail. The ids and the
    // picture exist only inside the JSON text of `extend`, while the name comes from the record.
    expect(copy('w')).toEqual({
      type: 'whiteboard',
      content: {
        text: '[白板]',
        whiteboardId: 'wi',
        channelId: 'ci',
        whiteboardName: 'w.wb',
        thumbnailUrl: 'th',
      },
    })
  })
})

describe("the file chooser's tree", () => {
  it('lists folders first at every depth, by name, down to a folder two levels deep', async () => {
    // The order is mixed on purpose: files and folders come before the parents they name, so the
    // tree cannot be built in one pass that expects parents first. The record without a name and
    // the folder that is its own parent must not appear.
    const records = [
      { id: 'f2', name: 'b.txt', parentId: 'B' },
      { id: 'A', name: 'A', type: 'folder' },
      { id: 'B', name: 'B', type: 'folder', parentId: 'A' },
      { id: 'f1', name: 'a.txt', parentId: 'B' },
      { id: 'C', name: 'C', type: 'folder', parentId: 'B' },
      { id: 'top', name: 'a.pdf' },
      { id: 'nameless', name: '' },
      { id: 'loop', name: 'loop', type: 'folder', parentId: 'loop' },
    ].map((r, i) => ({ ...r, updatedAt: T(i) }))
    const { files } = offline([{ entries: records, total_count: records.length }])
    // Nothing was put into the library beforehand, so the records can only come from the GET
    // answer. The options are therefore called back after a sync.
    const opts = await done<Record<string, unknown>>((cb) => files.getFileSelectOpts(cb as never))
    expect(opts).toMatchObject({
      mode: 'single',
      avatar: true,
      title: '请选择存放位置',
      folder: true,
      selectFolder: true,
    })
    // Reduces the tree to names: a folder becomes a pair of its name and its children, a file just
    // its name. An empty folder still shows as a pair, which tells it apart from a file.
    const names = (items: { name: string; children?: unknown[] }[]): unknown =>
      items.map((i) => (i.children ? [i.name, names(i.children as never)] : i.name))
    // A holds B, and B holds C before its two files although the file f2 was listed first. At the
    // top, folder A comes before 'a.pdf'.
    expect(names(opts.dataSource as never)).toEqual([['A', [['B', [['C', []], 'a.txt', 'b.txt']]]], 'a.pdf'])
  })
})

describe('against the platform', () => {
  const pp = usePagePlatform()
  afterEach(() => resetSettings())

  it('pages through the library 500 ms apart with the newest time as the mark, and stores every page', async () => {
    // Replaces the address set by the outer `beforeEach` with those of the local platform, so that
    // requests really reach it.
    applySettings({ endpoints: pp.emu.endpoints })
    const me = await signedIn(pp.emu, 'ann')
    for (let i = 0; i < 5; i++) putFile(pp.emu.platform, 'ann', { type: 'file', name: i + '.txt' })
    // Five files at two to a page make three requests and two pauses.
    setFilesPageSize(pp.emu.platform, 2)
    // Watched only from here on, so writes made while signing in are not counted.
    const setItem = vi.spyOn(localStorage, 'setItem')
    const started = Date.now()
    await new Promise<void>((r) => me.privateFiles.startSync(r))
    const marks = requestsTo(pp.emu, '/users/ann/files').map((r) => r.headers['client-sync-time'])
    const rows = [...filesOf(pp.emu.platform, 'ann').values()]
    // After the first request, each mark is the time of the last file on the page before: rows[1]
    // ends the first page and rows[3] the second.
    expect(marks).toEqual([
      FILES_FIRST_MARK,
      new Date(rows[1].updatedAt).toISOString(),
      new Date(rows[3].updatedAt).toISOString(),
    ])
    // Two pauses of 500 ms lie between three pages, so 1000 ms is the least a correct run can
    // take.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000)
    expect(me.privateFiles.getList().map((e) => e.name)).toEqual([
      '0.txt',
      '1.txt',
      '2.txt',
      '3.txt',
      '4.txt',
    ])
    // One write for each page, so an interrupted sync keeps the pages it already has.
    expect(setItem.mock.calls.filter(([k]) => k === 'ann_privateFiles')).toHaveLength(3)
  })

  it('records a 0-byte file as 0 bytes, and resyncs after a store', async () => {
    applySettings({ endpoints: pp.emu.endpoints })
    const me = await signedIn(pp.emu, 'ann')
    await done((cb) =>
      me.privateFiles.remote.store({ type: 'file', name: 'empty.txt', size: 0, width: 0 }, cb),
    )
    const row = [...filesOf(pp.emu.platform, 'ann').values()][0]
    // Zero is a real size and is kept. A picture measure of 0 is treated like a missing one, so
    // the width given as 0 and the height left out both become 1920.
    expect([row.size, row.width, row.height]).toEqual([0, 1920, 1920])
    // The resync is still under way when the store calls back, so the entry has to be waited for.
    await vi.waitFor(() => expect(me.privateFiles.get(row.id)?.size).toBe(0))
  })

  it('files into the library of an own TV only; the platform refuses any other library', async () => {
    applySettings({ endpoints: pp.emu.endpoints })
    otherUser(pp.emu, 'bob')
    const me = await signedIn(pp.emu, 'ann')
    addTv(pp.emu.platform, 'ann', { id: 'tv1', name: 'TV', online: false })
    // Fetches the contacts after the TV was added, so that the signed-in user knows it as its own
    // before filing into it.
    await done((cb) => me.contacts.remote.sync(cb))
    const record = { type: 'file', name: 'r.pdf', ext: 'pdf' }
    await done((cb) => me.privateFiles.remote.baseStore('tv1', record, cb))
    expect([...filesOf(pp.emu.platform, 'tv1').values()].map((f) => f.name)).toEqual(['r.pdf'])
    // This error is the library's own, raised on the client. The direct request below leaves the
    // library out and meets the platform's refusal.
    await expect(done((cb) => me.privateFiles.remote.baseStore('bob', record, cb))).rejects.toThrow(
      NOT_OWN_TV,
    )
    // Asked directly, the platform refuses too.
    const res = await fetch(config.baseUrl + 'users/bob/files', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + me.token, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=r.pdf',
    })
    expect(res.status).toBe(403)
    // Covers both attempts: neither the library call nor the direct request left a file with the
    // other user.
    expect(filesOf(pp.emu.platform, 'bob').size).toBe(0)
  })

  it('ends a delete of three at the failed second one, once, and resyncs', async () => {
    applySettings({ endpoints: pp.emu.endpoints })
    const me = await signedIn(pp.emu, 'ann')
    const ids = ['a', 'b', 'c'].map((n) => putFile(pp.emu.platform, 'ann', { type: 'file', name: n }).id)
    // Only the second id is made to fail, so the delete has one success behind it and one id still
    // to go when the error comes.
    pp.emu.fail({ service: 'data', method: 'DELETE', path: '/files/' + ids[1], status: 500 })
    const cb = vi.fn()
    me.privateFiles.delete(ids, cb)
    await vi.waitFor(() => expect(cb).toHaveBeenCalled())
    // A callback made for each file would be called more than once here; the caller must get a
    // single end, carrying the error of the file that failed.
    expect(cb.mock.calls).toHaveLength(1)
    expect((cb.mock.calls[0][0] as { status: number }).status).toBe(500)
    // The first file is already gone from the server, so the list has to be fetched again even
    // though the delete as a whole failed.
    await vi.waitFor(() =>
      expect(requestsTo(pp.emu, '/users/ann/files').some((r) => r.method === 'GET')).toBe(true),
    )
  })

  it('starts no second sync while one runs, and calls back when it ends', async () => {
    applySettings({ endpoints: pp.emu.endpoints })
    const me = await signedIn(pp.emu, 'ann')
    // The delay keeps the first sync running while the second is asked for. Without it the two
    // might not overlap.
    pp.emu.fail({ service: 'data', method: 'GET', path: '/users/ann/files', delayMs: 100 })
    const order: string[] = []
    me.privateFiles.startSync(() => order.push('first'))
    me.privateFiles.startSync(() => order.push('second'))
    await vi.waitFor(() => expect(order).toEqual(['first', 'second']))
    // Both callbacks have run by now, yet the server saw one request: the second caller waited for
    // the sync already under way.
    expect(requestsTo(pp.emu, '/users/ann/files')).toHaveLength(1)
  })

  it('uploads a local file, stores it with its public address and joins the discussion of a mark file', async () => {
    applySettings({ endpoints: pp.emu.endpoints })
    const me = await signedIn(pp.emu, 'ann')
    const data = 'data:application/pdf;base64,' + btoa('%PDF-1.4 demo')
    const stored = await done<Entry>((cb) =>
      me.privateFiles.add('Plan.PDF', data, { parentId: '' }, null, cb),
    )
    // The name keeps its capitals while the extension is stored in lower case.
    expect(stored).toMatchObject({ type: 'file', name: 'Plan.PDF', ext: 'pdf' })
    // Anchored at both ends, so the stored address must be the public form, a number and 32 hex
    // digits, with no token behind it.
    expect(stored.url).toMatch(
      new RegExp('^' + pp.emu.endpoints.attachmentUrl + 'attachments/\\d+/[0-9a-f]{32}$'),
    )
    const row = filesOf(pp.emu.platform, 'ann').get(stored.id as string)!
    expect(row.sessionId).toBeTruthy()
    // A session id on the row is not enough: the session must also be loaded on this side, with
    // the user among its members.
    expect(me.sessions.getById(row.sessionId!)?.members.getMember('ann')).toBeTruthy()
    await vi.waitFor(() => expect(me.privateFiles.get(row.id)?.sessionId).toBe(row.sessionId))
    // An empty name and empty data are each refused with a message of their own.
    await expect(done((cb) => me.privateFiles.add('', data, {}, null, cb))).rejects.toThrow('文件名不能为空!')
    await expect(done((cb) => me.privateFiles.add('a.txt', '', {}, null, cb))).rejects.toThrow(
      '文件不能为空!',
    )
  })

  // Each row holds the file's fields, the name typed and the name expected. The extension added is
  // taken from the old name as written there, so 'A.PDF' gives 'b.PDF' although `ext` says 'pdf',
  // and 'notes' gives none although it has an `ext`.
  it.each([
    ['a pdf renamed without a point', { type: 'file', name: 'a.pdf', ext: 'pdf' }, 'report', 'report.pdf'],
    ['a pdf whose extension is in another case', { type: 'file', name: 'A.PDF', ext: 'pdf' }, 'b', 'b.PDF'],
    ['a whiteboard, which gets no ".wb"', { type: 'whiteboard', name: '脑暴', ext: 'wb' }, 'board', 'board'],
    ['a file whose name lacks its extension', { type: 'file', name: 'notes', ext: 'pdf' }, 'memo', 'memo'],
    ['a folder without a point', { type: 'folder', name: 'docs' }, 'papers', 'papers'],
  ])('renames %s', async (_name, fields, name, expected) => {
    applySettings({ endpoints: pp.emu.endpoints })
    const me = await signedIn(pp.emu, 'ann')
    const row = putFile(pp.emu.platform, 'ann', fields as never)
    // The rename is a method of the entry, so the file must first have been synced into the
    // library.
    await new Promise<void>((r) => me.privateFiles.startSync(r))
    await done((cb) => me.privateFiles.get(row.id)!.rename(name, cb))
    // `row` is the platform's own record, so this checks what the server now holds. The wait below
    // checks that the library follows.
    expect(row.name).toBe(expected)
    await vi.waitFor(() => expect(me.privateFiles.get(row.id)?.name).toBe(expected))
  })
})
