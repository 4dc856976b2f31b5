// 1,000 store writes in one page task, through the real host until db.json holds them, beside the
// floor: one write of the same final map by the host's store. Then one write of a 1 MB value from
// the page until the host has taken it, beside a bare request of the same body from the same page to
// a plain loopback server.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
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
  await bigWrite()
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

/**
 * One large value: the page's write until the host answered, beside a bare request of the same
 * bytes (a head line and the text as it is) read back by a plain server.
 */
async function bigWrite(): Promise<void> {
  const bare = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const end = body.indexOf(0x0a)
      JSON.parse(body.subarray(0, end).toString('utf8'))
      body.subarray(end + 1).toString('utf8')
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' })
      res.end('{"seq":1,"stale":[]}')
    })
  })
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r))
  const address = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`
  const times = await app.run<{ write: number[]; bare: number[] }>(`(async () => {
    const value = (round) => JSON.stringify(Array.from({ length: 22000 }, (_, i) => ({ id: 'u' + i, name: '用户' + i, round })))
    const write = [], bare = []
    for (let round = 0; round < ${ROUNDS}; round++) {
      const text = value(round)
      let t = performance.now()
      localStorage.setItem('big', text)
      // A long value goes without the page waiting: the write is done once the host answered.
      await localStorage.flush()
      write.push(performance.now() - t)
      const other = value(-1 - round)
      t = performance.now()
      const head = JSON.stringify({ request: { kind: 'apply', batch: { ops: [['big', null]] } }, texts: [['ops', 0, other.length]] })
      const xhr = new XMLHttpRequest()
      xhr.open('POST', ${JSON.stringify(address)}, false)
      // As the store sends it: a Blob passes a long body on at a fraction of a text's cost.
      xhr.send(new Blob([head, '\\n', new Blob([other])]))
      if (xhr.status !== 200) throw new Error('bare request: ' + xhr.status)
      bare.push(performance.now() - t)
    }
    return { write, bare }
  })()`)
  bare.close()
  const size = (await app.run<number>(`localStorage.getItem('big').length`)) / 1e6
  report({
    label: `one store write of ${size.toFixed(1)} MB from the page until the host took it, median of ${ROUNDS} (floor: a bare request of the same bytes from the same page)`,
    figure: median(times.write),
    floor: median(times.bare),
  })
}
