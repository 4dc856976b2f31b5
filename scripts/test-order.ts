// The order test files start in: the longest first, so that no long file starts while the other
// workers are running out of files and the run waits on it alone. How long a file takes is read
// from scripts/test-durations.json, which `npx tsx scripts/test-order.ts` writes from the reports
// of the last full `npm test` (.test-out); a file not in it yet takes its time from vitest's own
// cache of this machine's runs, and a file known to neither goes first.
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BaseSequencer, type TestSpecification } from 'vitest/node'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const DURATIONS = join(ROOT, 'scripts', 'test-durations.json')
const REPORTS = ['.test-out/unit.json', '.test-out/e2e.json']

/** Seconds each test file took, by its path from the repository root. */
export type Durations = Record<string, number>

/** What the order needs of a test file. */
export interface OrderedFile {
  path: string
  groupOrder: number
  /** Seconds it is expected to take; unknown when undefined. */
  expected: number | undefined
  size: number
}

/** By group first (as vitest runs them); then unknown files, largest first; then the longest. */
export function byExpectedTime(a: OrderedFile, b: OrderedFile): number {
  if (a.groupOrder !== b.groupOrder) return a.groupOrder - b.groupOrder
  if (a.expected === undefined || b.expected === undefined) {
    if (a.expected !== b.expected) return a.expected === undefined ? -1 : 1
    return b.size - a.size
  }
  return b.expected - a.expected
}

function recorded(): Durations {
  try {
    return JSON.parse(readFileSync(DURATIONS, 'utf8')) as Durations
  } catch {
    return {}
  }
}

export default class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const durations = recorded()
    const ordered = files.map((spec) => {
      const path = relative(ROOT, spec.moduleId)
      const cached = this.ctx.cache.getFileTestResults(`${spec.project.name}:${path}`)?.duration
      const file: OrderedFile = {
        path,
        groupOrder: spec.project.config.sequence.groupOrder,
        expected: durations[path] ?? (cached === undefined ? undefined : cached / 1000),
        size: statSync(spec.moduleId).size,
      }
      return { spec, file }
    })
    return ordered.sort((a, b) => byExpectedTime(a.file, b.file)).map(({ spec }) => spec)
  }
}

export interface Report {
  testResults: { name: string; startTime: number; endTime: number }[]
}

/**
 * The times of a full run's reports, each the mean with the time recorded before, since one run's
 * times vary with what else the machine runs. Files that are not in the reports are dropped.
 */
export function blend(before: Durations, reports: Report[]): Durations {
  const durations: Durations = {}
  for (const { testResults } of reports) {
    for (const file of testResults) {
      const path = relative(ROOT, file.name)
      const seconds = (file.endTime - file.startTime) / 1000
      const mean = before[path] === undefined ? seconds : (before[path] + seconds) / 2
      durations[path] = Math.round(mean * 10) / 10
    }
  }
  return Object.fromEntries(Object.entries(durations).sort(([a], [b]) => (a < b ? -1 : 1)))
}

function record(): void {
  const reports = REPORTS.map((path) => JSON.parse(readFileSync(join(ROOT, path), 'utf8')) as Report)
  const durations = blend(recorded(), reports)
  writeFileSync(DURATIONS, JSON.stringify(durations, null, 2) + '\n')
  console.log(`${Object.keys(durations).length} test files recorded in ${relative(ROOT, DURATIONS)}`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) record()
