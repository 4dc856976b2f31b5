// The import graph of the repository's own modules (type imports included, since a loop of types
// still ties the files together) and the loops in it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

const SOURCE = /\.(ts|vue)$/

function sourcesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules' && name !== 'dist') sourcesUnder(path, out)
    } else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(resolve(path))
  }
  return out
}

/** The relative imports of one module (a .vue file: of its script blocks). */
export function importsOf(file: string): string[] {
  let text = readFileSync(file, 'utf8')
  if (file.endsWith('.vue'))
    text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName)
  return found
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => resolve(dirname(file), spec))
    .filter((path) => existsSync(path) && statSync(path).isFile())
}

/** Every loop (a strongly connected group of two or more modules) among the modules under `dirs`. */
export function importLoops(root: string, dirs: string[]): string[][] {
  const files = dirs.flatMap((d) => sourcesUnder(join(root, d)))
  const graph = new Map(files.map((f) => [f, importsOf(f).filter((g) => files.includes(g))]))
  // Tarjan's algorithm.
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const loops: string[][] = []
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      group.push(relative(root, w))
    } while (w !== v)
    if (group.length > 1) loops.push(group.sort())
  }
  for (const f of files) if (!index.has(f)) visit(f)
  return loops
}
