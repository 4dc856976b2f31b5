/*
 * Holds each source folder free of import loops, and tries the loop finder itself on a small
 * module tree written to a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { importLoops } from './import-graph.ts'

it.each(['app', 'emulator', 'e2e', 'bench', 'scripts'])('no import loop among the modules of %s', (dir) => {
  expect(importLoops(process.cwd(), [dir])).toEqual([])
})

it('finds a loop that runs through type imports and a component, and nothing in a chain', () => {
  const root = mkdtempSync(join(tmpdir(), 'loops-'))
  try {
    mkdirSync(join(root, 'src'))
    const put = (name: string, text: string) => writeFileSync(join(root, 'src', name), text)
    put('a.ts', "import type { B } from './b.ts'\nexport type A = B\n")
    put('b.ts', "import View from './View.vue'\nexport type B = typeof View\n")
    put('View.vue', '<script lang="ts">\nimport type { A } from \'./a.ts\'\n</script>\n')
    put('c.ts', "import './a.ts'\n")
    // a.ts leads to b.ts, on to View.vue and back; c.ts only points into the loop, so it stays
    // out. Names are sorted, capitals first.
    expect(importLoops(root, ['src'])).toEqual([['src/View.vue', 'src/a.ts', 'src/b.ts']])
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
})
