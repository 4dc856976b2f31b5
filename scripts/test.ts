// The whole check: typecheck, lint, build, then every unit, integration and end-to-end test.
// Ends with one line "N passed, N failed"; each check step counts as one test.
// Steps that do not depend on each other run at once: the checks, the build and the unit tests
// start together; the end-to-end tests start once the build is done, since they load dist/.
// The tests yield the cores to the checks (see `LOWER`).
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

interface Outcome {
  passed: number
  failed: number
}

const total: Outcome = { passed: 0, failed: 0 }
const failures: string[] = []
const started = Date.now()
const seconds = (since: number): string => ((Date.now() - since) / 1000).toFixed(1) + ' s'

/** Runs one command with its output kept apart, printed whole when it ends so steps do not interleave. */
function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<boolean> {
  const t0 = Date.now()
  console.log(`=== ${label} started: ${cmd} ${args.join(' ')}`)
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TZ: 'Asia/Shanghai', FORCE_COLOR: process.stdout.isTTY ? '1' : '0', ...env },
    })
    const chunks: Buffer[] = []
    child.stdout.on('data', (c: Buffer) => chunks.push(c))
    child.stderr.on('data', (c: Buffer) => chunks.push(c))
    const finish = (ok: boolean): void => {
      const text = Buffer.concat(chunks).toString()
      console.log(`\n=== ${label} ${ok ? 'done' : 'FAILED'} in ${seconds(t0)}`)
      if (text.trim()) console.log(text.trimEnd())
      resolve(ok)
    }
    child.on('error', (err) => {
      chunks.push(Buffer.from(String(err)))
      finish(false)
    })
    child.on('close', (code) => finish(code === 0))
  })
}

async function step(label: string, cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<boolean> {
  const ok = await run(label, cmd, args, env)
  if (ok) total.passed++
  else {
    total.failed++
    failures.push(label)
  }
  return ok
}

interface VitestJson {
  numPassedTests: number
  numFailedTests: number
  testResults: { name: string; status: string; message?: string; assertionResults: { status: string }[] }[]
}

function count(label: string, out: string): void {
  if (!existsSync(out)) {
    total.failed++
    failures.push(`${label}: vitest produced no report`)
    return
  }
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

// The tests run at a lower priority than the checks: each check is one long thread, the last to
// end when it shares its core with test processes, which fill whatever cores are left.
const LOWER = process.platform === 'win32' ? [] : ['nice', '-n', '15']

async function vitest(label: string, out: string, args: string[]): Promise<void> {
  const [cmd, ...prefix] = [...LOWER, 'npx']
  const ok = await run(label, cmd, [
    ...prefix,
    'vitest',
    'run',
    '--reporter=dot',
    '--reporter=json',
    `--outputFile.json=${out}`,
    ...args,
  ])
  const failedBefore = total.failed
  count(label, out)
  // vitest also fails a run on errors outside any test (an unhandled rejection, say), which
  // may have hidden a test's failure: that is a failure too, not a green run.
  if (!ok && total.failed === failedBefore) {
    total.failed++
    failures.push(`${label}: vitest failed outside the tests (see its "Errors" above)`)
  }
}

const versionOf = (name: string): string =>
  (JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as { version: string }).version

/**
 * A type check keeps what it found in a build-info file of its config, so that the next run checks
 * again only the files a change reaches. TypeScript tells a changed file by its text, but the code
 * vue-tsc makes of a .vue file changes with vue-tsc too: the folder is named by the versions, so a
 * new one starts afresh.
 */
function remembered(args: string[]): string[] {
  if (args[0] !== 'vue-tsc') return args
  const project = args.indexOf('-p')
  const config = project >= 0 ? args[project + 1] : 'tsconfig.json'
  const versions = ['vue-tsc', '@vue/language-core', 'typescript'].map(versionOf).join('-')
  const info = `node_modules/.cache/typecheck/${versions}/${config}.tsbuildinfo`
  return [...args, '--incremental', '--tsBuildInfoFile', info]
}

/**
 * eslint keeps the whole typed program while it lints and makes many short-lived objects besides:
 * with V8's default young generation it collected some 600 times (6 s of its thread), with 64 MB
 * a quarter as often and in half the time.
 */
function nodeFlags(tool: string): NodeJS.ProcessEnv {
  const flags = tool === 'eslint' ? '--max-semi-space-size=64' : ''
  return flags ? { NODE_OPTIONS: [process.env.NODE_OPTIONS, flags].filter(Boolean).join(' ') } : {}
}

const only = process.argv.slice(2)
rmSync('.test-out', { recursive: true, force: true })
mkdirSync('.test-out', { recursive: true })

const build = step('build', 'npm', ['run', '--silent', 'build'])
// The checks are package.json's typecheck and lint scripts, each part of them (split at "&&")
// run at once with the others, so the scripts stay the one place that says what is checked.
const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> })
  .scripts
const checks = ['typecheck', 'lint'].flatMap((name) =>
  scripts[name]
    .split('&&')
    .map((part) => part.trim())
    .map((part) => part.split(/\s+/))
    .map((args) => step(`${name}: ${args.join(' ')}`, 'npx', remembered(args), nodeFlags(args[0]))),
)
let tests: Promise<void>[]
if (only.length) {
  // A chosen set of files may hold end-to-end tests: run them all after the build.
  tests = [build.then(() => vitest('tests', '.test-out/vitest.json', only))]
} else {
  // The end-to-end tests need only the build, so they run beside the unit tests and the checks.
  const unit = vitest('unit tests', '.test-out/unit.json', ['--project', 'page', '--project', 'node'])
  const e2e = build.then(() => vitest('end-to-end tests', '.test-out/e2e.json', ['--project', 'e2e']))
  tests = [unit, e2e]
}
await Promise.all([build, ...checks, ...tests])

if (failures.length) console.log('\nFailed:\n  ' + failures.join('\n  '))
console.log(`\nall in ${seconds(started)}`)
console.log(`\n${total.passed} passed, ${total.failed} failed`)
process.exit(total.failed === 0 ? 0 : 1)
