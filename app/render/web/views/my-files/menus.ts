// The tables and functions behind the file library view: its action codes and menus, the rule
// for which actions a set of files allows, library files as day sections of tile models, and
// the upload item that stands for a local file while it uploads.
import dayjs from 'dayjs'
import { reactive } from 'vue'
import type { CellModel, GridSection, TileTheme } from '../vendor/section-grid-view/types.ts'
import type { FileRecord } from '../../js/common/file.ts'

export const MENU_TYPES = {
  TV: 0,
  EDIT: 1,
  UPLOAD: 2,
  DOWNLOAD: 3,
  RENAME: 4,
  SEND: 5,
  DELETE: 6,
  SHOWWHITEBOARD: 7,
} as const
export type MenuType = (typeof MENU_TYPES)[keyof typeof MENU_TYPES]

/** The fields of a library file (an ordinary file, a picture or a whiteboard) read here. */
export interface LibraryFile {
  id: string
  name: string
  /** Lower case; "wb" for a whiteboard; empty when the name has none. */
  ext: string
  type: string
  isImage?: boolean
  isVideo?: boolean
  isWhiteBoard?: boolean
  createdAt: number | string | Date
  updatedAt?: number | string | Date
  url?: string
  thumbnail?: string
}

export type FileCategory = 'image' | 'file' | 'video' | 'whiteboard'

const { DELETE, DOWNLOAD, SEND, RENAME } = MENU_TYPES
/** What each category allows; the order of a first file's list is the order of the result. */
const categoryMenus: Record<string, readonly MenuType[]> = {
  image: [DELETE, DOWNLOAD, SEND],
  file: [DELETE, DOWNLOAD, SEND, RENAME],
  video: [DELETE, DOWNLOAD, SEND],
  whiteboard: [DELETE, SEND, RENAME],
}

export interface TitleItem {
  type: MenuType
  name: string
  /** A glyph of the icon font, as a character reference. */
  icon: string
  /** Shown only when the view's selection mode equals this. */
  editing: boolean
}

export interface ToolItem {
  type: MenuType
  name: string
  icon?: string
  valid: boolean
  danger?: boolean
}

/** One set of lists for the whole page: views change `valid` and names in place. */
export const menus = reactive({
  titleItems: [
    { type: MENU_TYPES.TV, name: '投TV', icon: '&#xE650;', editing: false },
    { type: MENU_TYPES.UPLOAD, name: '上传', icon: '&#xE62B;', editing: false },
    { type: MENU_TYPES.EDIT, name: '选择', icon: '&#xE649;', editing: false },
    { type: MENU_TYPES.EDIT, name: '取消', icon: '&#xE64E;', editing: true },
  ] as TitleItem[],
  toolItems: [
    { type: DELETE, name: '删除', icon: '&#xE60E;', valid: false, danger: true },
    { type: RENAME, name: '重命名', icon: '&#xE602;', valid: false },
    { type: DOWNLOAD, name: '下载', icon: '&#xE74A;', valid: false },
    { type: SEND, name: '转发联系人', icon: '&#xE64A;', valid: false },
  ] as ToolItem[],
  contextItems: [
    { type: DELETE, name: '删除', valid: false },
    { type: RENAME, name: '重命名', valid: false },
    { type: DOWNLOAD, name: '下载', valid: false },
    { type: SEND, name: '转发联系人', valid: false },
  ] as ToolItem[],

  getCategory(file: LibraryFile): string {
    if (file.isImage) return 'image'
    if (file.isVideo) return 'video'
    if (file.isWhiteBoard) return 'whiteboard'
    return file.type
  },

  /** The actions that every one of the files allows, in the first file's order. */
  getValidItems(files: readonly LibraryFile[]): MenuType[] {
    if (files.length === 0) return []
    const lists = files.map((f) => categoryMenus[menus.getCategory(f)] ?? [])
    return lists[0].filter((action) => lists.every((list) => list.includes(action)))
  },
})

const EXT_LOOKS: Record<string, { footText: string; theme: TileTheme }> = {
  xls: { footText: 'X', theme: 'green' },
  xlsx: { footText: 'X', theme: 'green' },
  doc: { footText: 'W', theme: 'blue' },
  docx: { footText: 'W', theme: 'blue' },
  ppt: { footText: 'P', theme: 'orange' },
  pptx: { footText: 'P', theme: 'orange' },
  pdf: { footText: 'PDF', theme: 'red' },
  wb: { footText: 'WB', theme: 'green-1' },
}

function getTheme(ext: string): { footText: string; theme: TileTheme } {
  const key = ext.toLowerCase()
  return Object.hasOwn(EXT_LOOKS, key)
    ? { ...EXT_LOOKS[key] }
    : { footText: ext.toUpperCase(), theme: 'gray' }
}

/** The day text of a library section, against today's local date. */
export function dateHumanize(day: number | Date, now: number | Date = Date.now()): string {
  const d = dayjs(day).startOf('day')
  const today = dayjs(now).startOf('day')
  const back = today.diff(d, 'day')
  if (back === 0) return '今天'
  if (back === 1) return '昨天'
  if (back === 2) return '前天'
  return d.year() === today.year() ? d.format('MM月DD日') : d.format('YYYY年MM月DD日')
}

const toMoment = (t: number | string | Date | undefined): Date => {
  if (t instanceof Date) return t
  if (typeof t === 'string' && /^-?\d+$/.test(t.trim())) return new Date(Number(t))
  return new Date(t ?? NaN)
}

function toCell(file: LibraryFile): CellModel {
  const createdAt = toMoment(file.createdAt)
  const updatedAt = toMoment(file.updatedAt ?? file.createdAt)
  const common = {
    id: file.id,
    name: file.name,
    selected: false,
    canSelect: true,
    progress: 0,
    updatedAt,
    createdAt,
  }
  if (!file.isImage && file.isVideo) return { ...common, type: 'video', url: file.url }
  return {
    ...common,
    type: file.isImage ? 'image' : 'file',
    thumail: file.thumbnail,
    extend: getTheme(file.isWhiteBoard ? 'wb' : (file.ext ?? '')),
  }
}

export interface FileSection extends GridSection {
  /** Local midnight of the day. */
  date: Date
}

/** Library files as sections of one local day each, newest day first, newest file first. */
export function filesToSections(
  files: readonly LibraryFile[],
  now: number | Date = Date.now(),
): FileSection[] {
  const days = new Map<string, Map<string, LibraryFile>>()
  for (const file of files) {
    const day = dayjs(toMoment(file.createdAt)).format('YYYY-MM-DD')
    let byId = days.get(day)
    if (!byId) days.set(day, (byId = new Map()))
    byId.set(file.id, file)
  }
  const sections: FileSection[] = []
  for (const [day, byId] of days) {
    const cells = [...byId.values()].map(toCell).sort((a, b) => +b.createdAt! - +a.createdAt!)
    const date = dayjs(day).startOf('day').toDate()
    sections.push({ id: day, title: `${dateHumanize(date, now)}(${cells.length})`, cells, date })
  }
  return sections.sort((a, b) => +b.date - +a.date)
}

/** What reading a local file gives: its name, extension, MD5, contents as a data address. */
export type ReadFileResult = Omit<FileRecord, 'file'>

/** What an upload item needs of the page, handed in through the views' gateway. */
export interface UploadGateway {
  readFile(file: File): Promise<ReadFileResult>
  /** Stores the file in the private library; `progress` gets each report. */
  addPrivateFile(
    name: string,
    stream: string,
    progress: (loaded: number, total: number) => void,
  ): Promise<unknown>
}

let nextUploadId = 0

/** A local file being uploaded into the library; also the model of its tile. */
export class TempFile implements CellModel {
  readonly ext: string
  readonly isImage: boolean
  /** Unique for the page, so two tiles never share a key. */
  readonly id = `upload-${++nextUploadId}`
  readonly type: 'image' | 'file'
  readonly extend: { footText: string; theme: TileTheme }
  readonly createdAt = new Date()
  readonly updatedAt = this.createdAt
  selected = false
  readonly canSelect = false
  progress = 1
  thumail: string | undefined = undefined

  constructor(
    readonly file: File,
    private readonly gateway: UploadGateway,
  ) {
    const dot = file.name.lastIndexOf('.')
    this.ext = dot < 0 ? file.name : file.name.slice(dot + 1)
    this.isImage = (file.type ?? '').includes('image')
    this.type = this.isImage ? 'image' : 'file'
    this.extend = getTheme(this.ext)
  }

  async read(): Promise<ReadFileResult> {
    const result = await this.gateway.readFile(this.file)
    if (this.isImage) this.thumail = result.stream
    return result
  }

  async upload(): Promise<unknown> {
    const read = await this.read()
    return this.gateway.addPrivateFile(read.name, read.stream, (loaded, total) => {
      // A report without a total says nothing of the share done.
      if (total > 0 && Number.isFinite(loaded))
        this.progress = Math.min(100, Math.max(0, (loaded / total) * 100))
    })
  }
}
