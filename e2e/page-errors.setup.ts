// Run before each end-to-end test file. The files of a worker share their modules, so the guard's
// state and its hook on new contexts are made once per worker; the hooks are each file's.
import { appendFileSync, mkdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { afterAll, afterEach } from 'vitest'
import { checkPageErrors, takeConsoleLines, watchAllContexts } from './page-errors.ts'

watchAllContexts()

const CONSOLE_REPORT = join('.test-out', 'e2e-console')
let file = ''
let report: string[] = []

const keepConsole = (heading: string) => {
  const lines = takeConsoleLines()
  if (lines.length) report.push(`--- ${heading}`, ...lines)
}

// Registered before the file's own hooks, so run after them: the apps that a test's hooks quit
// are gone by then, and what their pages did on the way out is counted.
afterEach(({ task }) => {
  file = basename(task.file.filepath)
  keepConsole(task.name)
  checkPageErrors()
})

afterAll(() => {
  keepConsole('after the tests')
  if (report.length && file) {
    mkdirSync(CONSOLE_REPORT, { recursive: true })
    appendFileSync(join(CONSOLE_REPORT, `${file}.txt`), report.join('\n') + '\n')
  }
  report = []
  checkPageErrors()
})
