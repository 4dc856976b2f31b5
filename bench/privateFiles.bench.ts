// File library: the first sync of a library of 5,000 files (every page parsed, merged into
// entries and the whole list stored after each page, as the library does) beside a bare
// JSON.parse of the same answers, the floor measured in the same run. The platform's page size
// (100) gives 50 pages. CPU time, so that the waits between pages do not count.
import { PrivateFiles } from '../app/render/web/js/core/privateFiles.ts'
import { offlineOwner } from '../app/render/web/test-support/offline.fixture.ts'
import { DEFAULT_FILES_PAGE } from '../emulator/data/privateFiles.ts'
import { report } from './report.ts'

const N = 5000
const ROUNDS = 9
const base = Date.UTC(2024, 0, 1)
const EXTS = ['pdf', 'docx', 'png', 'mp4', 'mp3', 'txt', 'zip', 'xlsx']

function record(i: number): Record<string, unknown> {
  const folder = i % 50 === 0
  const ext = EXTS[i % EXTS.length]
  return {
    id: 'f' + i.toString(16).padStart(23, '0'),
    type: folder ? 'folder' : ext === 'png' ? 'image' : i % 97 === 0 ? 'whiteboard' : 'file',
    name: folder ? '文件夹' + i : '文件' + i + '.' + ext,
    ext: folder ? '' : ext,
    top: false,
    parentId: folder || i < 100 ? '' : 'f' + (i - (i % 50)).toString(16).padStart(23, '0'),
    key: '',
    md5: 'a'.repeat(32),
    width: 1920,
    height: 1080,
    size: 1000 + i,
    thumbnail: '',
    url: 'http://127.0.0.1:7402/v1/attachments/' + (1000 + i) + '/' + 'a'.repeat(32),
    extend: i % 97 === 0 ? JSON.stringify({ whiteboardId: 'w' + i, channelId: 'c' + i }) : '{}',
    isDelete: false,
    createdAt: new Date(base + i * 1000).toISOString(),
    updatedAt: new Date(base + i * 1000).toISOString(),
  }
}

const all = Array.from({ length: N }, (_, i) => record(i))
const pages: string[] = []
for (let at = 0; at < N; at += DEFAULT_FILES_PAGE)
  pages.push(JSON.stringify({ entries: all.slice(at, at + DEFAULT_FILES_PAGE), total_count: N - at }))

const cpu = () => {
  const u = process.cpuUsage()
  return (u.user + u.system) / 1000
}

/** One first sync on a fresh library; each answer is parsed from its text, as the client gets it. */
function firstSync(): Promise<number> {
  const owner = offlineOwner()
  let next = 0
  owner.httpClient = {
    get: (_p: string, _ts: unknown, _t: unknown, cb: (e: unknown, a?: unknown) => void) =>
      cb(null, JSON.parse(pages[next++])),
  } as never
  const files = new PrivateFiles(owner, { pageGapMs: 0 })
  clearInterval(files.syncTimer)
  return new Promise((resolve, reject) => {
    const start = cpu()
    files.remote.sync((err) => {
      const t = cpu() - start
      if (err) return reject(err as Error)
      if (files.getList().length !== N) return reject(new Error('sync lost files'))
      resolve(t)
    })
  })
}

function floor(): number {
  const start = cpu()
  for (const p of pages) JSON.parse(p)
  return cpu() - start
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const syncTimes: number[] = []
const floorTimes: number[] = []
for (let r = 0; r < ROUNDS + 2; r++) {
  const s = await firstSync()
  const f = floor()
  // The first rounds warm the JIT up.
  if (r < 2) continue
  syncTimes.push(s)
  floorTimes.push(f)
}
const t = median(syncTimes)
const f = median(floorTimes)
report({ label: `first sync of ${N} files (${pages.length} pages)`, figure: t, floor: f })
