// Unpacks a zip archive whose entries must all lie in one top folder, streamed entry by entry.
// Names that leave that folder (absolute, "..", backslashes), links, devices and encrypted entries
// stop the whole unpacking; the caller removes what was written.
import { createWriteStream } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import yauzl, { type Entry, type ZipFile } from 'yauzl'

const S_IFMT = 0o170000
const S_IFREG = 0o100000
const S_IFDIR = 0o040000

export class UnzipError extends Error {}

/** Why an entry name may not be unpacked into `folder`, or null when it may. */
export function refusedName(name: string, folder: string): string | null {
  if (name.includes('\\')) return 'a backslash in the name'
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'an absolute name'
  const parts = name.replace(/\/$/, '').split('/')
  if (parts.some((p) => p === '..' || p === '.' || p === '')) return 'a name with "..", "." or an empty part'
  if (parts[0] !== folder) return `a name outside ${folder}/`
  return null
}

function refusedType(entry: Entry): string | null {
  if (entry.isEncrypted()) return 'an encrypted entry'
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT
  // Archives made on Windows carry no Unix type: plain files and folders.
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) return 'a link or special file'
  return null
}

const openZip = (file: string) =>
  new Promise<ZipFile>((ok, fail) =>
    yauzl.open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zip) =>
      err ? fail(err) : ok(zip),
    ),
  )

const readStream = (zip: ZipFile, entry: Entry) =>
  new Promise<NodeJS.ReadableStream>((ok, fail) =>
    zip.openReadStream(entry, (err, stream) => (err ? fail(err) : ok(stream))),
  )

/** Unpacks `archive` into `dest`; every entry must lie in `dest/folder`. */
export async function unzipFolder(archive: string, dest: string, folder: string): Promise<void> {
  const root = resolve(dest)
  const zip = await openZip(archive)
  try {
    await new Promise<void>((done, fail) => {
      const stop = (err: unknown) => {
        zip.close()
        fail(err)
      }
      zip.on('error', stop)
      zip.on('end', () => done())
      zip.on('entry', (entry: Entry) => {
        void (async () => {
          const name = entry.fileName
          const refused = refusedName(name, folder) ?? refusedType(entry)
          if (refused) throw new UnzipError(`${refused}: ${JSON.stringify(name)}`)
          const target = resolve(join(root, name))
          if (!target.startsWith(root + sep))
            throw new UnzipError(`a name outside the folder: ${JSON.stringify(name)}`)
          if (name.endsWith('/')) {
            await mkdir(target, { recursive: true, mode: 0o755 })
          } else {
            await mkdir(dirname(target), { recursive: true, mode: 0o755 })
            const mode = (entry.externalFileAttributes >>> 16) & 0o111 ? 0o755 : 0o644
            // "wx": never through something already there (a second entry of the same name).
            await pipeline(await readStream(zip, entry), createWriteStream(target, { flags: 'wx', mode }))
          }
          zip.readEntry()
        })().catch(stop)
      })
      zip.readEntry()
    })
  } catch (err) {
    throw err instanceof UnzipError ? err : new UnzipError((err as Error).message, { cause: err })
  }
}
