// Where a file to be sent into the open chat comes from: the local disk ("本地文件") or the user's
// private file area ("文件区", browsable by folders), offered as one tab of the shared picker.
import type { SelectorItem } from './selector.ts'
import { showListPicker, type HostedPicker } from './hostedPickers.ts'

export const FILE_FOLDER_IMAGE = 'images/message_file_folder.png'
/** Every id of the private area carries it, so that the answer tells a private file apart. */
export const PRIVATE_PREFIX = 'pf_'

export type FileChooserCallback = (error?: unknown, privateFile?: unknown) => void

/** The request of a generic row picker, as hosted pages make it. */
export interface SelectRequest {
  mode: string
  avatar: boolean
  title: string
  subTitle: string
  folder: boolean
  selectFolder: boolean
  dataSource: SelectorItem[]
}

/** What the chooser calls: the private files of the signed-in user and a row picker. */
export interface FileChooserHost {
  privateFiles(): {
    getFileSelectOpts(cb: (err: unknown, opts?: { dataSource: SelectorItem[] }) => void): void
    get(id: string): unknown
  }
  /** Answers the ids chosen; a picker closed without a choice never answers. */
  select(request: SelectRequest, reply: (err: unknown, ids?: unknown) => void): void
}

/** Runs `action` on `node`, then depth first and in order on every node below it. */
export function _foreach(node: SelectorItem, action: (node: SelectorItem) => void): void {
  action(node)
  for (const child of node.children ?? []) _foreach(child, action)
}

export class FileChooser {
  constructor(private readonly host: FileChooserHost) {}

  show(cb: FileChooserCallback): void {
    const files = this.host.privateFiles()
    files.getFileSelectOpts((err, opts) => {
      if (err) return cb(err)
      const area: SelectorItem = {
        id: 'pf',
        name: '文件区',
        avatarUrl: FILE_FOLDER_IMAGE,
        folder: true,
        children: copyTree(opts?.dataSource ?? []),
      }
      _foreach(area, (node) => (node.id = PRIVATE_PREFIX + node.id))
      const local: SelectorItem = { id: '', name: '本地文件', avatarUrl: FILE_FOLDER_IMAGE, folder: false }
      const request: SelectRequest = {
        mode: 'single',
        avatar: true,
        title: '上传文件',
        subTitle: '请选择文件',
        folder: true,
        selectFolder: false,
        dataSource: [local, area],
      }
      try {
        this.host.select(request, (error, ids) => {
          if (error) return cb(error)
          const first = Array.isArray(ids) ? ids[0] : undefined
          if (typeof first !== 'string' || !first.startsWith(PRIVATE_PREFIX)) return cb()
          cb(null, files.get(first.slice(PRIVATE_PREFIX.length)))
        })
      } catch (error) {
        cb(error)
      }
    })
  }
}

/** The tree as the chooser's own copy: its ids get the prefix, the model's items stay as they are. */
function copyTree(items: SelectorItem[]): SelectorItem[] {
  return items.map((item) => ({ ...item, ...(item.children ? { children: copyTree(item.children) } : {}) }))
}

/** A row picker over the shared picker: the hosted pages' `select`, which the chooser uses. */
export function selectInPicker(
  picker: HostedPicker,
  request: SelectRequest,
  reply: (err: unknown, ids?: string[]) => void,
): void {
  showListPicker(picker, request, reply)
}
