// 1,000 store writes in one page task, through the real host until db.json holds them, beside the
// floor: one write of the same final map by the host's store.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { credentialCodec } from '../app/main/credentials.ts'
import { StoreFile } from '../app/main/store.ts'
import { fileKeyProtector } from '../app/main/key-file.ts'
import type { StoreOp } from '../app/runtime/page-api.ts'
import { BLANK_PAGES, startTestApp } from '../e2e/app.ts'
import { report } from './report.ts'

const WRITES = 1000
const ROUNDS = 15
const value = (round: number, i: number) =>
  JSON.stringify({ id: `u${i}`, name: `用户${i}`, round, at: 1700000000000 + i })

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const app = await startTestApp({ webRoot: BLANK_PAGES })
// The floor goes through the same store code, credential check included.
const floorDir = mkdtempSync(join(tmpdir(), 'palvio-bench-'))
const floorStore = StoreFile.open(
  join(floorDir, 'db.json'),
  credentialCodec(fileKeyProtector(join(floorDir, 'secret.key'))),
)
const pageTimes: number[] = []
const floorTimes: number[] = []
try {
  for (let round = 0; round < ROUNDS; round++) {
    const script = `(() => {
      for (let i = 0; i < ${WRITES}; i++)
        localStorage.setItem('k' + i, JSON.stringify({ id: 'u' + i, name: '用户' + i, round: ${round}, at: 1700000000000 + i }))
      localStorage.flush()
    })()`
    let t = performance.now()
    await app.run(script)
    await app.shell.store.flush()
    pageTimes.push(performance.now() - t)

    const ops: StoreOp[] = Array.from({ length: WRITES }, (_, i) => [`k${i}`, value(round, i)])
    t = performance.now()
    floorStore.apply({ ops })
    await floorStore.flush()
    floorTimes.push(performance.now() - t)
  }
  const db = await app.flushedDb()
  if (db[`k${WRITES - 1}`] !== value(ROUNDS - 1, WRITES - 1))
    throw new Error('the page writes did not reach db.json')
} finally {
  await app.quit()
}
const page = median(pageTimes)
const floor = median(floorTimes)
report({
  label: `${WRITES} store writes in one page task until db.json holds them, median of ${ROUNDS} (floor: one write of the same map by the host)`,
  figure: page,
  floor,
})
