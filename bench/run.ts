// Runs every bench/*.bench.ts in turn; each prints its figure beside a floor measured in the
// same run.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'

const pick = process.argv.slice(2)
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => pick.length === 0 || pick.some((p) => f.includes(p)))
  .sort()
if (files.length === 0) console.log('no benchmarks')
// Benchmarks that start the host load its built preload: measure what the tree holds now.
else if (spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' }).status !== 0) process.exit(1)
let failed = 0
for (const f of files) {
  console.log(`\n=== ${f}`)
  const res = spawnSync('npx', ['tsx', `bench/${f}`], {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  })
  if (res.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
