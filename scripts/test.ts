// The whole check: typecheck, lint, build, then every unit, integration and end-to-end test.
// Ends with one line "N passed, N failed"; each of the first three steps counts as one test.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

interface Outcome {
  passed: number
  failed: number
}

const total: Outcome = { passed: 0, failed: 0 }
const failures: string[] = []

function run(label: string, cmd: string, args: string[]): boolean {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`)
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } })
  return res.status === 0
}

function step(label: string, cmd: string, args: string[]): void {
  if (run(label, cmd, args)) total.passed++
  else {
    total.failed++
    failures.push(label)
  }
}

interface VitestJson {
  numPassedTests: number
  numFailedTests: number
  testResults: { name: string; status: string; message?: string; assertionResults: { status: string }[] }[]
}

const only = process.argv.slice(2)
step('typecheck', 'npm', ['run', '--silent', 'typecheck'])
step('lint', 'npm', ['run', '--silent', 'lint'])
step('build', 'npm', ['run', '--silent', 'build'])

rmSync('.test-out', { recursive: true, force: true })
mkdirSync('.test-out', { recursive: true })
const out = '.test-out/vitest.json'
run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${out}`,
  ...only,
])
if (!existsSync(out)) {
  total.failed++
  failures.push('vitest produced no report')
} else {
  const report = JSON.parse(readFileSync(out, 'utf8')) as VitestJson
  total.passed += report.numPassedTests
  total.failed += report.numFailedTests
  for (const file of report.testResults) {
    // A file that failed to load has no failed test of its own: count it.
    const failedInside = file.assertionResults.some((a) => a.status === 'failed')
    if (file.status === 'failed' && !failedInside) {
      total.failed++
      failures.push(`${file.name} did not load: ${file.message ?? ''}`.trim())
    } else if (failedInside) failures.push(file.name)
  }
}

if (failures.length) console.log('\nFailed:\n  ' + failures.join('\n  '))
console.log(`\n${total.passed} passed, ${total.failed} failed`)
process.exit(total.failed === 0 ? 0 : 1)
