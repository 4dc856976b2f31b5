// Small shared operations of the model, the controllers, the widgets and the views. No state.
import { dateFormat } from '../common/time.ts'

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

const guid = (): string => crypto.randomUUID()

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
