// The child of platformProcess.ts: a fresh emulator, the setup module's data put in, then answers
// about the platform's log and runs the module's functions until the bench lets go.
import { pathToFileURL } from 'node:url'
import { startEmulator } from '../emulator/index.ts'
import { localLog, type ChildAnswer, type ChildQuestion } from './platformProcess.ts'

const [setupPath, ...args] = process.argv.slice(2)
const tell = (m: ChildAnswer) => process.send!(m)
try {
  const emu = await startEmulator()
  const module = (await import(pathToFileURL(setupPath).href)) as Record<
    string,
    (...args: unknown[]) => unknown
  >
  const data = await module.setup(emu, args)
  const log = localLog(emu.platform)
  process.on('message', (q: ChildQuestion) => {
    const answer =
      q.ask === 'requests'
        ? log.requests(q.since)
        : q.ask === 'lastSeq'
          ? log.lastSeq()
          : q.ask === 'messageCount'
            ? log.messageCount(q.sessionId)
            : Promise.resolve(module[q.name](...q.args))
    void answer.then((a) => tell({ id: q.id, answer: a }))
  })
  process.on('disconnect', () => void emu.close().then(() => process.exit(0)))
  tell({ ready: { endpoints: { ...emu.endpoints }, data } })
} catch (err) {
  tell({ failed: String((err as Error)?.stack ?? err) })
  process.exit(1)
}
