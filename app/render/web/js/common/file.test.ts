/*
 * Checks the MD5 digest and the file record against values computed separately with Node's own
 * hash and Buffer. The callback functions under test are wrapped in promises by `digest` and
 * `read`, which resolve with the error instead of rejecting, so failures are compared like
 * results. Slice reads and callback calls are counted, because how often they happen is part of
 * what is tested.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { fileExt, getMD5, MD5_SLICE_BYTES, readFile, type FileRecord, type PictureDecoder } from './file.ts'

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex')
/**
 * The product alone repeats every 256 bytes; the shifted term adds one per 2048 bytes, so bytes 0
 * and 256 are both 0 but byte 2048 is 1.
 */
const bytesOf = (n: number) => new Uint8Array(n).map((_, i) => (i * 7 + (i >> 11)) & 0xff)

/** A file that counts its slice reads. */
class CountingFile extends File {
  reads = 0
  override slice(start?: number, end?: number, type?: string): Blob {
    // The result is a plain Blob, so only slices cut from the file itself are counted.
    this.reads++
    return super.slice(start, end, type)
  }
}

const digest = (file: Blob) =>
  new Promise<{ error: unknown; md5?: string }>((resolve) =>
    getMD5(file, (error, md5) => resolve({ error, md5 })),
  )

const read = (file: File, decode?: PictureDecoder) =>
  new Promise<{ error: unknown; record?: FileRecord; calls: number }>((resolve) => {
    let calls = 0
    readFile(
      file,
      (error, record) => {
        calls++
        // Resolving in a microtask lets a second callback made synchronously after the first still
        // raise `calls` before it is reported.
        queueMicrotask(() => resolve({ error, record, calls }))
      },
      decode,
    )
  })

describe('getMD5', () => {
  // The last number is the expected count of slices: the size divided by the slice size, rounded
  // up, but at least one. Two and a half slices take 3 reads, and an empty file still takes 1.
  it.each([
    ['an empty file', 0, 1],
    ['one byte', 1, 1],
    ['exactly one slice', MD5_SLICE_BYTES, 1],
    ['one byte more than a slice', MD5_SLICE_BYTES + 1, 2],
    ['two and a half slices', MD5_SLICE_BYTES * 2.5, 3],
  ])('%s: digest of the bytes in %i reads', async (_label, size, reads) => {
    const bytes = bytesOf(size)
    const file = new CountingFile([bytes], 'f.bin')
    expect(await digest(file)).toEqual({ error: null, md5: md5(bytes) })
    expect(file.reads).toBe(reads)
  })

  it('stops at the first failed read and reports it', async () => {
    const failure = new Error('disk gone')
    let reads = 0
    const file = {
      size: MD5_SLICE_BYTES * 3,
      slice: () => {
        reads++
        return {
          // `reads` is looked up when the bytes are asked for, so the second slice fails only if
          // slices are cut one at a time, each after the previous one was read.
          arrayBuffer: () => (reads === 2 ? Promise.reject(failure) : Promise.resolve(new ArrayBuffer(8))),
        }
      },
    } as unknown as Blob
    expect(await digest(file)).toEqual({ error: failure, md5: undefined })
    // Three slices would be needed for the whole size; a count of 2 shows that nothing is read
    // after the failure.
    expect(reads).toBe(2)
  })
})

describe('readFile', () => {
  it('gives name, extension, MD5 and data URI of a file', async () => {
    // Nine characters but 13 bytes in UTF-8, so a digest or data URI built from characters instead
    // of bytes would differ.
    const text = new TextEncoder().encode('你好, world')
    const file = new File([text], 'notes.v2.txt', { type: 'text/plain' })
    const decode = vi.fn<PictureDecoder>()
    const { error, record, calls } = await read(file, decode)
    expect(error).toBeNull()
    expect(calls).toBe(1)
    expect(record).toMatchObject({ file, name: 'notes.v2.txt', ext: 'txt', md5: md5(text) })
    expect(record!.stream).toBe('data:text/plain;base64,' + Buffer.from(text).toString('base64'))
    expect(record).not.toHaveProperty('width')
    expect(decode).not.toHaveBeenCalled()
  })

  it('measures a picture', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' })
    // The three bytes are no real picture; the size comes from this stub, which also checks that
    // it is handed the data URI.
    const decode: PictureDecoder = (uri, cb) => {
      expect(uri.startsWith('data:image/png;base64,')).toBe(true)
      cb(null, { width: 640, height: 480 })
    }
    const { record } = await read(file, decode)
    expect(record).toMatchObject({ width: 640, height: 480, ext: 'png' })
  })

  it('answers once, without a size, for a picture that cannot be decoded', async () => {
    const file = new File([new Uint8Array([0])], 'broken.jpg', { type: 'image/jpeg' })
    const { error, record, calls } = await read(file, (_uri, cb) => cb(new Error('bad picture')))
    // A failed decode is not a failed read: the record still arrives with its digest, only the
    // size is left undefined.
    expect(error).toBeNull()
    expect(calls).toBe(1)
    expect(record!.width).toBeUndefined()
    expect(record!.md5).toBe(md5(new Uint8Array([0])))
  })

  // The extension is what follows the last dot; a name without a dot is returned whole.
  it.each([
    ['report.pdf', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['Makefile', 'Makefile'],
    ['.env', 'env'],
  ])('extension of %s is %s', (name, ext) => {
    expect(fileExt(name)).toBe(ext)
  })
})
