// The file-source picker of the chat editor, as far as the controller relies on it. Minimal: the
// file library is not listed yet, so every choice is "本地文件" (the system file dialog); the
// full picker replaces this module.
export type FileChooserCallback = (error?: unknown, privateFile?: unknown) => void

export class FileChooser {
  show(cb: FileChooserCallback): void {
    queueMicrotask(() => cb())
  }
}
