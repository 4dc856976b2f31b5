// Small shared operations of the model, the controllers, the widgets and the views. No state.

/** A file record as far as the kind tests read it. */
export interface FileLike {
  name?: string
  ext?: string
  type?: string
}

const localMidnight = (year: number, month: number, day: number) => new Date(year, month, day).getTime()

const VIDEO = ['wmv', '3gp', 'mp4', 'mov', 'rmvb', 'avi']
const AUDIO = ['mp3', 'wma', 'wav', 'ogg', 'm4a', 'mid', 'xmf', 'amr', 'aac']
const IMAGE = ['jpg', 'jpeg', 'png', 'bmp', 'gif', 'tif']
const WB_FILE = ['pdf', 'ppt', 'pptx', 'xls', 'xlsx', 'doc', 'docx']

const inList = (list: string[]) => (ext: unknown) =>
  typeof ext === 'string' && list.includes(ext.toLowerCase())

function compareKeys(a: unknown, b: unknown): number {
  // A missing key is neither less nor greater than anything.
  if (a === undefined || a === null || b === undefined || b === null) return 0
  const x = a as number | string
  const y = b as number | string
  return x < y ? -1 : x > y ? 1 : 0
}

/**
 * Sorts `items` in place by each item's `key`, ascending or descending, and returns the same list.
 * Items with equal keys keep their order, so sorting an already ordered list by a second key
 * never shuffles the ties.
 */
function quickSort<T>(items: T[], key: keyof T & string, descending = false): T[] {
  if (!Array.isArray(items) || items.length < 2) return items
  const sign = descending ? -1 : 1
  return items.sort((a, b) => sign * compareKeys(a?.[key], b?.[key]))
}

function parseCapacity(size: number | string): string {
  const n = typeof size === 'number' ? Math.trunc(size) : parseInt(String(size), 10)
  const bytes = Number.isFinite(n) ? n : 0
  // Division by a power of two is exact, so toFixed rounds the true quotient (ties go up).
  if (bytes < 1048576) return (bytes / 1024).toFixed(2) + 'KB'
  return (bytes / 1048576).toFixed(2) + 'MB'
}

const CN_MONTHS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二']
const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec']
const CN_WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']
const pad2 = (n: number) => (n < 10 ? '0' : '') + n
const isWordChar = (c: string | undefined) => c !== undefined && /\w/.test(c)

type TokenValue = (d: Date, twelveHour: boolean) => string

/** In the order in which they are tried at each position. */
const TOKENS: [string, TokenValue][] = [
  ['yyyy', (d) => String(d.getFullYear())],
  ['yy', (d) => String(d.getFullYear()).substring(2)],
  ['MM', (d) => pad2(d.getMonth() + 1)],
  ['cM', (d) => CN_MONTHS[d.getMonth()]],
  ['eM', (d) => EN_MONTHS[d.getMonth()]],
  ['M', (d) => String(d.getMonth() + 1)],
  ['dd', (d) => pad2(d.getDate())],
  ['d', (d) => String(d.getDate())],
  ['HH', (d) => pad2(d.getHours())],
  ['H', (d, twelve) => String(twelve ? d.getHours() % 12 : d.getHours())],
  ['mm', (d) => pad2(d.getMinutes())],
  ['ms', (d) => String(d.getMilliseconds())],
  ['ss', (d) => pad2(d.getSeconds())],
  ['m', (d) => String(d.getMinutes())],
  ['s', (d) => String(d.getSeconds())],
  ['w', (d) => CN_WEEKDAYS[d.getDay()]],
  ['ct', (d) => (d.getHours() < 12 ? '上午' : '下午')],
  ['et', (d) => (d.getHours() < 12 ? 'A.M.' : 'P.M.')],
]

function dateFormat(time: number | Date | null | undefined, format: string, twelveHour = false): string {
  if (!time || !format) return ''
  const d = time instanceof Date ? time : new Date(time)
  if (Number.isNaN(d.getTime())) return ''
  let out = ''
  let i = 0
  scan: while (i < format.length) {
    for (const [token, value] of TOKENS) {
      if (!format.startsWith(token, i)) continue
      if (token === 'yyyy' && isWordChar(format[i - 1])) continue
      if (token === 'et' && isWordChar(format[i + 2])) continue
      out += value(d, twelveHour)
      i += token.length
      continue scan
    }
    out += format[i++]
  }
  return out
}

function isWhiteBoard(file: FileLike | null | undefined): boolean {
  if (!file) return false
  if (file.type === 'whiteboard') return true
  const name = typeof file.name === 'string' ? file.name : ''
  const dot = name.lastIndexOf('.')
  return dot >= 0 && name.substring(dot + 1) === 'wb'
}

function getFileExt(file: FileLike | null | undefined): string {
  if (!file) return ''
  if (isWhiteBoard(file)) return 'wb'
  if (file.ext) return file.ext
  const name = typeof file.name === 'string' ? file.name : ''
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.substring(dot + 1) : ''
}

function getFileType(file: FileLike | null | undefined): 'image' | 'whiteboard' | 'folder' | 'file' {
  if (!file) return 'file'
  if (isImage(file.ext)) return 'image'
  if (isWhiteBoard(file)) return 'whiteboard'
  if (file.type === 'folder') return 'folder'
  return 'file'
}

function guid(): string {
  const c = globalThis.crypto
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  const b = c.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

const isImage = inList(IMAGE)

export const Util = {
  /** Sync mark of a never-synced collection; time of a record that has none. */
  globalMinDate: localMidnight(2000, 0, 1),
  /** Sync mark of a message list that was fetched and held nothing. */
  globalMinSyncDate: localMidnight(2000, 0, 2),
  /** Where paging back through message history starts. */
  globalMaxDate: localMidnight(3000, 0, 1),
  quickSort,
  parseCapacity,
  dateFormat,
  isVideo: inList(VIDEO),
  isAudio: inList(AUDIO),
  isImage,
  isWBFile: inList(WB_FILE),
  isWhiteBoard,
  getFileExt,
  getFileType,
  guid,
}

export type UtilApi = typeof Util
