// Attachments kept by the local platform: uploaded to the data server, read from the
// attachment server. Ids are decimal numbers, as the client's addresses expect.
import { createHash } from 'node:crypto'
import type { Platform } from '../platform.ts'

export interface StoredAttachment {
  id: number
  name: string
  /** MIME type as uploaded. */
  type: string
  bytes: Buffer
  md5: string
  size: number
  /** Who uploaded it. */
  owner: string
  createdAt: number
}

const state = (p: Platform) =>
  p.part('attachments', () => ({ nextId: 1001, byId: new Map<number, StoredAttachment>() }))

export const md5OfBuffer = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')

export function storeAttachment(
  p: Platform,
  input: { name: string; type?: string; bytes: Buffer; owner: string },
): StoredAttachment {
  const s = state(p)
  const att: StoredAttachment = {
    id: s.nextId++,
    name: input.name,
    type: input.type || 'application/octet-stream',
    bytes: input.bytes,
    md5: md5OfBuffer(input.bytes),
    size: input.bytes.length,
    owner: input.owner,
    createdAt: Date.now(),
  }
  s.byId.set(att.id, att)
  return att
}

/** The attachment of a path's id text, if it is a decimal number that names one. */
export function findAttachment(p: Platform, id: string | number): StoredAttachment | undefined {
  const text = String(id)
  if (!/^\d{1,15}$/.test(text)) return undefined
  return state(p).byId.get(Number(text))
}

export const isPicture = (att: StoredAttachment) => att.type.startsWith('image/')

/** The attachment as the data server answers it. */
export function attachmentJson(att: StoredAttachment) {
  return {
    id: att.id,
    name: att.name,
    type: att.type,
    md5: att.md5,
    size: att.size,
    // A picture's preview is the picture itself, read through its content address.
    thumbnail: isPicture(att) ? `attachments/${att.id}/content` : '',
    createdAt: new Date(att.createdAt).toISOString(),
    updatedAt: new Date(att.createdAt).toISOString(),
  }
}
