// Secret protection without an OS credential store: AES-256-GCM under a random key kept in a file
// that only the user may read, in the user-data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs'
import { basename, dirname, join } from 'node:path'
import type { SecretProtector } from '../runtime/types.ts'
import { removeStaleTemps, syncFolder } from './store.ts'

const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

export interface FileKeyProtector extends SecretProtector {
  /** What went wrong with the key file so far (set aside, unreadable), for the user to be told. */
  readonly problems: string[]
}

/**
 * Creates the key file with a new key, durably, before anything is enciphered under it: written to
 * a temp file and fsynced, then linked into place, which fails when another process made one first.
 */
function createKeyFile(keyFile: string): void {
  mkdirSync(dirname(keyFile), { recursive: true })
  const temp = join(dirname(keyFile), `.${basename(keyFile)}.${process.pid}.${Date.now()}.tmp`)
  const fd = openSync(temp, 'wx', 0o600)
  try {
    writeSync(fd, randomBytes(KEY_BYTES))
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  try {
    linkSync(temp, keyFile)
  } catch (err) {
    // Another process made it first: that one is used.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    rmSync(temp, { force: true })
  }
  syncFolder(dirname(keyFile))
}

/** `onProblem` hears of each key file that cannot be used, as it is found. */
export function fileKeyProtector(keyFile: string, onProblem?: (text: string) => void): FileKeyProtector {
  removeStaleTemps(keyFile)
  let key: Buffer | null = null
  const problems: string[] = []
  const problem = (text: string) => {
    problems.push(text)
    console.error(`secrets: ${text}`)
    onProblem?.(text)
  }

  /** The key, null when there is no usable key file (an unusable one is moved aside). */
  const readKey = (): Buffer | null => {
    let data: Buffer
    try {
      data = readFileSync(keyFile)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'ENOENT') return null
      setAside(`${keyFile} cannot be read (${code ?? (err as Error).message})`)
      return null
    }
    if (data.length !== KEY_BYTES) {
      setAside(`${keyFile} holds ${data.length} bytes, not a key`)
      return null
    }
    if (process.platform !== 'win32' && (statSync(keyFile).mode & 0o077) !== 0) chmodSync(keyFile, 0o600)
    return data
  }

  const setAside = (why: string): void => {
    const aside = `${keyFile}.unusable-${new Date().toISOString().replace(/[:.]/g, '-')}`
    try {
      renameSync(keyFile, aside)
      problem(`${why}; kept as ${aside}`)
    } catch (err) {
      problem(`${why}; it could not be moved aside (${(err as Error).message})`)
      throw new Error(why, { cause: err })
    }
  }

  const loadKey = (create: boolean): Buffer => {
    if (key) return key
    key = readKey()
    if (!key && create) {
      createKeyFile(keyFile)
      key = readKey()
    }
    if (!key) throw new Error('no key to decipher with')
    return key
  }

  return {
    problems,
    encrypt(plain) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', loadKey(true), iv)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return Buffer.concat([iv, cipher.getAuthTag(), body])
    },
    decrypt(data) {
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('enciphered value is too short')
      const decipher = createDecipheriv('aes-256-gcm', loadKey(false), data.subarray(0, IV_BYTES))
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      )
    },
  }
}
