// Zip archives for the update service, written by hand (stored entries, no compression) so that a
// test can also make the malformed ones a real server might send: names outside the version
// folder, "..", absolute names, links.
import { crc32 } from 'node:zlib'

export interface ZipEntry {
  name: string
  /** File content; none for a folder (a name ending in "/"). */
  data?: string | Buffer
  /** Unix permission bits; 0o644 for files, 0o755 for folders unless given. */
  mode?: number
  /** Makes the entry a symbolic link to this target. */
  link?: string
}

const S_IFREG = 0o100000
const S_IFDIR = 0o040000
const S_IFLNK = 0o120000

export function zipArchive(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const folder = entry.name.endsWith('/')
    const data = Buffer.from(entry.link ?? entry.data ?? '')
    const type = entry.link !== undefined ? S_IFLNK : folder ? S_IFDIR : S_IFREG
    const mode = type | (entry.mode ?? (folder ? 0o755 : 0o644))
    const crc = crc32(data)

    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4) // version needed
    local.writeUInt16LE(0x0800, 6) // names in UTF-8
    local.writeUInt16LE(0, 8) // stored
    local.writeUInt16LE(0, 10) // time
    local.writeUInt16LE(0x21, 12) // date: 1980-01-01
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(name.length, 26)
    local.writeUInt16LE(0, 28)
    locals.push(local, name, data)

    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(0x031e, 4) // made by: Unix, so the attributes hold a mode
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(0, 10)
    central.writeUInt16LE(0, 12)
    central.writeUInt16LE(0x21, 14)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(((mode << 16) | (folder ? 0x10 : 0)) >>> 0, 38)
    central.writeUInt32LE(offset, 42)
    centrals.push(central, name)
    offset += local.length + name.length + data.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** An update archive: the files (path → content) inside one top folder named after the version. */
export const versionArchive = (version: string, files: Record<string, string>): Buffer =>
  zipArchive([
    { name: `${version}/` },
    ...Object.entries(files).map(([path, data]) => ({
      name: `${version}/${path}`,
      data,
      mode: path.endsWith('.sh') ? 0o755 : 0o644,
    })),
  ])
