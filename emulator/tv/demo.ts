// Demo TVs and file libraries for `npm start`: every demo user has one TV that is on and answers
// and one that never answers, and a library with a folder and files of every kind.
import { crc32, deflateSync } from 'node:zlib'
import type { Platform } from '../platform.ts'
import type { Endpoints } from '../endpoints.ts'
import type { PanelDevice } from '../../app/settings.ts'
import { DEMO_USERS, findAccountById, seedDemoUsers } from '../data/users.ts'
import { putFile, type NewFile } from '../data/privateFiles.ts'
import { storeAttachment } from '../attachments/store.ts'
import { addTv } from './peer.ts'

/** The demo TVs' ids: "64f", the owner's number, then 1 (answers) or 2 (never answers). */
export const demoTvId = (ownerId: string, which: 1 | 2) =>
  '64f' + ownerId.slice(3, -2) + ownerId.slice(-1) + which

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the checksum covers the type and the data. The empty
  // IEND chunk thus has length 0 and still a checksum over its four type letters.
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A small PNG of one colour with a lighter band, so that it shows as a picture. */
export function demoPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Bytes 10 to 12 stay zero: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, left at 0 for unfiltered, then has three bytes per
    // pixel: 481 bytes at width 160. That is why the channel offsets below begin at 1.
    const row = Buffer.alloc(1 + width * 3)
    // The band is the middle third: at height 120 it covers rows 41 to 79.
    const band = y > height / 3 && y < (2 * height) / 3
    for (let x = 0; x < width; x++) {
      const k = band ? 1.4 : 1
      // The cap matters because a Buffer stores values modulo 256: 200 * 1.4 = 280 would become
      // 24, darker instead of lighter. A channel of 70 simply becomes 98.
      row[1 + x * 3] = Math.min(255, rgb[0] * k)
      row[2 + x * 3] = Math.min(255, rgb[1] * k)
      row[3 + x * 3] = Math.min(255, rgb[2] * k)
    }
    rows.push(row)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export function seedDemoTvsAndFiles(p: Platform, endpoints: Endpoints): void {
  // The accounts come first, because addTv throws for an owner it cannot find.
  seedDemoUsers(p)
  for (const u of Object.values(DEMO_USERS)) {
    const me = findAccountById(p, u.id)
    if (!me) continue
    addTv(p, me.id, { id: demoTvId(me.id, 1), name: '客厅电视', c: 'sharp', mode: 'auto' })
    // Being silent as well as off, this TV still gives no answer of its own when a test or a user
    // switches it on.
    addTv(p, me.id, { id: demoTvId(me.id, 2), name: '卧室电视', mode: 'silent', online: false })
    seedFiles(p, endpoints, me.id)
  }
}

function seedFiles(p: Platform, endpoints: Endpoints, owner: string): void {
  // Times start three days back and each put moves on one minute, so the entries get distinct,
  // rising times in the order they are written here.
  let at = Date.now() - 3 * 24 * 60 * 60 * 1000
  const put = (fields: NewFile) => putFile(p, owner, fields, (at += 60_000))
  // Stores the bytes as an attachment and returns the fields that tie a library entry to them,
  // ready to spread into put.
  const upload = (name: string, type: string, bytes: Buffer) => {
    const att = storeAttachment(p, { name, type, bytes, owner })
    return {
      md5: att.md5,
      size: att.size,
      url: endpoints.attachmentUrl + 'attachments/' + att.id + '/' + att.md5,
    }
  }
  const file = (name: string, mime: string, bytes: Buffer, parentId = '') => {
    // A name without a dot would give the whole name, as lastIndexOf returns -1 and the slice then
    // starts at 0.
    const ext = name.slice(name.lastIndexOf('.') + 1)
    put({ type: 'file', name, ext, parentId, ...upload(name, mime, bytes) })
  }

  // The folder is put first because the three files after it need its id as their parent.
  const folder = put({ type: 'folder', name: '工作资料' })
  file('产品方案.pdf', 'application/pdf', Buffer.from('%PDF-1.4\n% demo\n'), folder.id)
  file(
    '会议纪要.docx',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    Buffer.from('demo'),
    folder.id,
  )
  file(
    '预算.xlsx',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    Buffer.from('demo'),
    folder.id,
  )
  const png = demoPng(160, 120, [70, 130, 180])
  // The width and height repeat the arguments of demoPng above; change them together, or the entry
  // will disagree with its picture.
  put({
    type: 'image',
    name: '团队合影.png',
    ext: 'png',
    width: 160,
    height: 120,
    ...upload('团队合影.png', 'image/png', png),
  })
  file('宣传片.mp4', 'video/mp4', Buffer.alloc(2048))
  file('录音.mp3', 'audio/mpeg', Buffer.alloc(1024))
  file('说明.txt', 'text/plain', Buffer.from('Palvio 演示文件\n'))
  // An end-of-directory record alone, 4 + 18 = 22 bytes, is a valid archive with no entries.
  file('素材.zip', 'application/zip', Buffer.from('PK\x05\x06' + '\0'.repeat(18), 'latin1'))
  file('空文件.txt', 'text/plain', Buffer.alloc(0))
  // A whiteboard entry has no uploaded bytes; it points to its board and channel through the JSON
  // in `extend`.
  put({
    type: 'whiteboard',
    name: '头脑风暴.wb',
    ext: 'wb',
    extend: JSON.stringify({
      whiteboardId: 'demo-wb-' + owner.slice(-4),
      channelId: 'demo-channel-' + owner.slice(-4),
    }),
  })
}

/** The fixed printers and light that the demo deployment names for the device panel. */
export const DEMO_PANEL_DEVICES: PanelDevice[] = [
  { type: 'printer', title: '会议室打印机', userId: '100132001', sessionId: '128323318' },
  { type: 'printer', title: '办公室打印机', userId: '47743824', sessionId: '12389472' },
  { type: 'light', title: '会议室电灯', userId: '100132001', sessionId: '128323318' },
]
