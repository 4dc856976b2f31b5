// Runs every bench/*.bench.ts in turn; each prints its figures beside floors measured in the
// same run. Ends with a table of every figure, floor and ratio.
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { RESULT_TAG, type BenchResult } from './report.ts'

const pick = process.argv.slice(2)
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => pick.length === 0 || pick.some((p) => f.includes(p)))
  .sort()
if (files.length === 0) {
  console.log('no benchmarks')
  process.exit(0)
}
// Benchmarks that start the host load its built preload: measure what the tree holds now.
if (spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' }).status !== 0) process.exit(1)

/** Runs one file, echoing its output, and gives back its results and whether it ended well. */
function runFile(f: string): Promise<{ ok: boolean; results: (BenchResult & { ratio: number })[] }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', `bench/${f}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TZ: 'Asia/Shanghai' },
    })
    const results: (BenchResult & { ratio: number })[] = []
    let rest = ''
    child.stdout.on('data', (chunk: Buffer) => {
      rest += chunk.toString()
      const lines = rest.split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) {
        if (line.startsWith(RESULT_TAG + ' ')) results.push(JSON.parse(line.slice(RESULT_TAG.length + 1)))
        else console.log(line)
      }
    })
    child.on('close', (code) => {
      if (rest) console.log(rest)
      resolve({ ok: code === 0, results })
    })
  })
}

let failed = 0
const table: string[][] = []
for (const f of files) {
  console.log(`\n=== ${f}`)
  const { ok, results } = await runFile(f)
  if (!ok) {
    failed++
    table.push([f, 'FAILED', '', '', ''])
  }
  for (const r of results) {
    table.push([
      f,
      r.label,
      `${r.figure.toFixed(2)} ${r.unit ?? 'ms'}`,
      `${r.floor.toFixed(2)} ${r.unit ?? 'ms'}`,
      r.ratio.toFixed(2),
    ])
  }
}

const head = ['bench', 'figure', 'value', 'floor', 'ratio']
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)))
const line = (row: string[]) =>
  row.map((c, i) => (i >= 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ')
console.log('\n' + line(head))
console.log(widths.map((w) => '-'.repeat(w)).join('  '))
for (const row of table) console.log(line(row))
process.exit(failed ? 1 : 0)
