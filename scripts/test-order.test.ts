/*
 * Checks the comparison that decides which test file starts first, and the blending of a run's
 * times into the recorded ones. Both are fed made-up files and reports, so neither the durations
 * file nor vitest's cache is involved.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { blend, byExpectedTime, type OrderedFile } from './test-order.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * The defaults give files equal size and group, so a row differs only in what it tests.
 */
const file = (path: string, expected: number | undefined, size = 1000, groupOrder = 0): OrderedFile => ({
  path,
  groupOrder,
  expected,
  size,
})
const order = (files: OrderedFile[]) => [...files].sort(byExpectedTime).map((f) => f.path)

describe('the order test files start in', () => {
  it.each([
    ['the longest first', [file('a', 2), file('b', 30), file('c', 9)], ['b', 'c', 'a']],
    ['a file of unknown time before every known one', [file('a', 40), file('new', undefined)], ['new', 'a']],
    [
      'unknown files by size, the largest first',
      [file('small', undefined, 10), file('large', undefined, 9000), file('known', 5)],
      ['large', 'small', 'known'],
    ],
    [
      'a later group after an earlier one, however long',
      [file('late', 60, 1000, 1), file('early', 1, 1000, 0)],
      ['early', 'late'],
    ],
  ])('%s', (_name, files, expected) => {
    expect(order(files)).toEqual(expected)
  })
})

describe('recording the times of a full run', () => {
  // Names are absolute and times in milliseconds, because blend makes paths relative to the root
  // and divides by 1000.
  const report = (times: Record<string, number>) => ({
    testResults: Object.entries(times).map(([path, seconds]) => ({
      name: join(ROOT, path),
      startTime: 1_000_000,
      endTime: 1_000_000 + seconds * 1000,
    })),
  })

  it('keeps the mean with the time recorded before, adds new files and drops files gone', () => {
    const before = { 'e2e/a.test.ts': 10, 'e2e/gone.test.ts': 4 }
    // 1.26 has no earlier time and is only rounded, to 1.3; 10 and 20 average to 15.
    const after = blend(before, [report({ 'app/b.test.ts': 1.26 }), report({ 'e2e/a.test.ts': 20 })])
    expect(after).toEqual({ 'app/b.test.ts': 1.3, 'e2e/a.test.ts': 15 })
    // toEqual ignores key order, so the sorting by path is checked apart.
    expect(Object.keys(after)).toEqual(['app/b.test.ts', 'e2e/a.test.ts'])
  })
})
