// MD5 digests as 32 lowercase hexadecimal digits: of a text's UTF-8 bytes (passwords, request
// signatures) and of raw bytes (uploads). Pure TypeScript, so the shell and the pages share it.
import SparkMD5 from 'spark-md5'

/** MD5 of the UTF-8 bytes of `text`. */
export function md5Hex(text: string): string {
  return SparkMD5.ArrayBuffer.hash(toArrayBuffer(new TextEncoder().encode(text)))
}

/** MD5 of raw bytes. */
export function md5OfBytes(bytes: ArrayBuffer | Uint8Array): string {
  return SparkMD5.ArrayBuffer.hash(toArrayBuffer(bytes))
}

/** An incremental digest, fed slice by slice so that a large file is never held whole. */
export interface Md5Stream {
  append(bytes: ArrayBuffer | Uint8Array): void
  /** The digest of everything appended; the stream is spent afterwards. */
  end(): string
}

export function createMd5(): Md5Stream {
  const spark = new SparkMD5.ArrayBuffer()
  return {
    append: (bytes) => void spark.append(toArrayBuffer(bytes)),
    end: () => spark.end(),
  }
}

function toArrayBuffer(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes.buffer
  return bytes.slice().buffer as ArrayBuffer
}
