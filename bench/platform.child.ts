// The child of platformProcess.ts: a fresh emulator, the setup module's data put in, then answers
// about the platform's log until the bench lets go.
import { pathToFileURL } from 'node:url'
import { startEmulator } from '../emulator/index.ts'
import type { Platform } from '../emulator/platform.ts'
import { localLog, type ChildAnswer, type ChildQuestion } from './platformProcess.ts'

const [setupPath, ...args] = process.argv.slice(2)
const tell = (m: ChildAnswer) => process.send!(m)
try {
  const emu = await startEmulator()
  const { setup } = (await import(pathToFileURL(setupPath).href)) as {
    setup(p: Platform, args: string[]): unknown
  }
  const data = await setup(emu.platform, args)
  const log = localLog(emu.platform)
  process.on('message', (q: ChildQuestion) => {
    const answer =
      q.ask === 'requests'
        ? log.requests(q.since)
        : q.ask === 'lastSeq'
          ? log.lastSeq()
          : log.messageCount(q.sessionId)
    void answer.then((a) => tell({ id: q.id, answer: a }))
  })
  process.on('disconnect', () => void emu.close().then(() => process.exit(0)))
  tell({ ready: { endpoints: { ...emu.endpoints }, data } })
} catch (err) {
  tell({ failed: String((err as Error)?.stack ?? err) })
  process.exit(1)
}
