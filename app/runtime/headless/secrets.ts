// Secret protection without an OS credential store: AES-256-GCM under a random key kept in a file
// that only the user may read, in the user-data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { SecretProtector } from '../types.ts'

const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

export function fileKeyProtector(keyFile: string): SecretProtector {
  // Kept after the first successful read, so later changes to the file go unnoticed by this
  // protector.
  let key: Buffer | null = null

  const readKey = (): Buffer | null => {
    try {
      const data = readFileSync(keyFile)
      // A wrong length throws instead of counting as no key.
      if (data.length !== KEY_BYTES) throw new Error(`${keyFile} is not a key file`)
      // Takes away group and other access: 0o644 & 0o077 is 0o044, so the mode becomes 0o600.
      if (process.platform !== 'win32' && (statSync(keyFile).mode & 0o077) !== 0) chmodSync(keyFile, 0o600)
      return data
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  // Only encrypting may create a key; a new one could not open values enciphered earlier.
  const loadKey = (create: boolean): Buffer => {
    if (key) return key
    key = readKey()
    if (!key && create) {
      mkdirSync(dirname(keyFile), { recursive: true })
      try {
        // `wx` fails when the file exists, so an existing key is not overwritten.
        writeFileSync(keyFile, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' })
      } catch (err) {
        // Another process made it first: use that one.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      }
      key = readKey()
    }
    if (!key) throw new Error('no key to decipher with')
    return key
  }

  return {
    encrypt(plain) {
      // GCM needs a fresh IV for every message under the same key.
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', loadKey(true), iv)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      // IV, tag, then ciphertext: 5 bytes of text become 12 + 16 + 5 = 33.
      return Buffer.concat([iv, cipher.getAuthTag(), body])
    },
    decrypt(data) {
      // Exactly 28 bytes passes: that is an empty text.
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('enciphered value is too short')
      const decipher = createDecipheriv('aes-256-gcm', loadKey(false), data.subarray(0, IV_BYTES))
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
      // `final()` throws when the tag does not match, as with altered data or another key.
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      )
    },
  }
}
