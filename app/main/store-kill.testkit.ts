// Kills a process that writes a signed-in user's store at random moments of its writes, again and
// again, and checks after each kill what the next start finds: a file that parses and a user still
// signed in with credentials that decipher.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileKeyProtector } from './key-file.ts'
import { credentialCodec } from './credentials.ts'
import { StoreFile } from './store.ts'

const WRITER = join(import.meta.dirname, 'signed-in-writer.fixture.ts')

export interface KillRound {
  /** Whether the kill came while a write was under way (a temp file or key file being made). */
  midWrite: boolean
  /** What went wrong after the kill; empty when the store held. */
  faults: string[]
}

async function killOnce(folder: string, fresh: boolean): Promise<KillRound> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const gone = new Promise((r) => child.once('exit', r))
  const started = await new Promise<boolean>((resolve) => {
    child.stdout.once('data', () => resolve(true))
    child.once('exit', () => resolve(false))
  })
  if (!started) return { midWrite: false, faults: ['the writer did not start'] }
  // A fresh folder is killed as its first sign-in is written; a used one mid-write, a bit later.
  const settleWrites = fresh ? 0 : 2 + Math.floor(Math.random() * 6)
  const deadline = Date.now() + 10_000
  let seen = 0
  let midWrite = false
  while (Date.now() < deadline) {
    // A fresh folder's first temp file may be the key file's.
    const temps = readdirSync(folder).filter(
      (n) => n.endsWith('.tmp') && (fresh || n.startsWith('.db.json.')),
    )
    midWrite = temps.length > 0
    if (midWrite && seen++ >= settleWrites) break
    await new Promise((r) => setImmediate(r))
  }
  child.kill('SIGKILL')
  await gone

  const faults: string[] = []
  const file = join(folder, 'db.json')
  if (!existsSync(file)) return { midWrite, faults }
  let stored: Record<string, unknown>
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
  } catch {
    return { midWrite, faults: ['db.json does not parse'] }
  }
  const key = fileKeyProtector(join(folder, 'secret.key'))
  const codec = credentialCodec(key)
  const store = StoreFile.open(file, codec)
  if (store.opened.setAside) faults.push('db.json was set aside')
  if (key.problems.length) faults.push(`key file: ${key.problems.join('; ')}`)
  if (stored.cvnIMCurrentUserId === 'u1') {
    const record = JSON.parse(String(store.getItem('u1') ?? '{}')) as { token?: unknown }
    if (typeof record.token !== 'string') faults.push('the signed-in user lost their token')
  }
  if (readdirSync(folder).some((n) => n.endsWith('.tmp'))) faults.push('temp files left after a start')
  return { midWrite, faults }
}

/** `kills` rounds, every third one on a fresh folder; the faults of all rounds. */
export async function killDuringWrites(kills: number): Promise<{ rounds: KillRound[]; faults: string[] }> {
  const rounds: KillRound[] = []
  let folder = ''
  for (let i = 0; i < kills; i++) {
    const fresh = i % 3 === 0
    if (fresh) {
      if (folder) rmSync(folder, { recursive: true, force: true })
      folder = mkdtempSync(join(tmpdir(), 'palvio-kill-'))
    }
    rounds.push(await killOnce(folder, fresh))
  }
  if (folder) rmSync(folder, { recursive: true, force: true })
  return { rounds, faults: rounds.flatMap((r, i) => r.faults.map((f) => `kill ${i + 1}: ${f}`)) }
}
