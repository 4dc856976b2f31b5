// Reading a chosen file: its MD5 (slice by slice, so a large file is never held twice), its
// content as a data URI and, for pictures, the natural size.
import { createMd5 } from '../../../../utils/md5.ts'

export const MD5_SLICE_BYTES = 2_097_152

export type Callback<T> = (error: unknown, result?: T) => void

export interface FileRecord {
  file: File
  name: string
  /** The text after the last "."; the whole name when it has none. */
  ext: string
  md5: string
  /** The content as a data URI. */
  stream: string
  width?: number
  height?: number
}

export interface PictureSize {
  width: number
  height: number
}

export type PictureDecoder = (dataUri: string, callback: Callback<PictureSize>) => void

/** MD5 of a file's bytes, read in slices of 2 MiB one after another; an empty file takes one read. */
export function getMD5(file: Blob, callback: Callback<string>): void {
  const md5 = createMd5()
  const reads = Math.max(1, Math.ceil(file.size / MD5_SLICE_BYTES))
  let done = false
  const finish = (error: unknown, digest?: string) => {
    if (done) return
    done = true
    callback(error, digest)
  }
  const read = (index: number) => {
    const start = index * MD5_SLICE_BYTES
    let slice: Promise<ArrayBuffer>
    try {
      slice = file.slice(start, Math.min(file.size, start + MD5_SLICE_BYTES)).arrayBuffer()
    } catch (err) {
      return finish(err)
    }
    slice.then(
      (bytes) => {
        md5.append(bytes)
        if (index + 1 < reads) read(index + 1)
        else finish(null, md5.end())
      },
      (err: unknown) => finish(err),
    )
  }
  read(0)
}

/** The whole file as a data URI. */
export function getStream(file: Blob, callback: Callback<string>): void {
  const reader = new FileReader()
  let done = false
  const finish = (error: unknown, result?: string) => {
    if (done) return
    done = true
    callback(error, result)
  }
  reader.onload = () => finish(null, String(reader.result))
  reader.onerror = () => finish(reader.error ?? new Error('read failed'))
  reader.onabort = () => finish(new Error('read aborted'))
  try {
    reader.readAsDataURL(file)
  } catch (err) {
    finish(err)
  }
}

/** How long a picture may take to decode before the record goes on without its size. */
export const DECODE_TIMEOUT_MS = 10_000

/** The natural size of a picture, decoded by the browser from its data URI. */
export const decodePictureSize: PictureDecoder = (dataUri, callback) => {
  const img = new Image()
  let done = false
  const finish = (error: unknown, size?: PictureSize) => {
    if (done) return
    done = true
    clearTimeout(timer)
    img.onload = img.onerror = null
    callback(error, size)
  }
  const timer = setTimeout(() => finish(new Error('picture decode timed out')), DECODE_TIMEOUT_MS)
  img.onload = () => finish(null, { width: img.naturalWidth, height: img.naturalHeight })
  img.onerror = () => finish(new Error('picture cannot be decoded'))
  img.src = dataUri
}

export function fileExt(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.substring(dot + 1)
}

/**
 * Name, extension, MD5, data URI and, for pictures, the natural size of a chosen file. A picture
 * that cannot be decoded still gives its record, without width and height.
 */
export function readFile(
  file: File,
  callback: Callback<FileRecord>,
  decode: PictureDecoder = decodePictureSize,
): void {
  const name = file.name
  const ext = fileExt(name)
  getMD5(file, (md5Error, md5) => {
    if (md5Error) return callback(md5Error)
    getStream(file, (streamError, stream) => {
      if (streamError) return callback(streamError)
      const record: FileRecord = { file, name, ext, md5: md5!, stream: stream! }
      if (!(file.type ?? '').includes('image')) return callback(null, record)
      decode(record.stream, (_decodeError, size) => {
        if (size) {
          record.width = size.width
          record.height = size.height
        }
        callback(null, record)
      })
    })
  })
}
