// The import rules of the repository's layers, as one lint rule: page code imports only its own
// layer and those below it, nothing of the host; host code nothing of the pages; product code
// nothing of the tests, their helpers or the local platform.
import { dirname, relative, resolve } from 'node:path'

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..')
const JS = 'app/render/web/js/'

/** Test code: may import anything. */
export const isTestCode = (path) =>
  /\.(test|fixture|testkit|bench)\.ts$/.test(path) ||
  /(^|\/)test-support\//.test(path) ||
  /^(e2e|bench|scripts)\//.test(path) ||
  path.startsWith('eslint/') ||
  /^[^/]+\.(js|ts)$/.test(path)

/** The page layers, lowest first; a page module imports only from its own rank and below. */
const PAGE_LAYERS = [
  [
    'shared',
    (p) =>
      /^app\/(utils\/|settings\.ts$|runtime\/(channels|origin|page-api|store-frame|electron\/ipc)\.ts$)/.test(
        p,
      ) || /^app\/render\/web\/(css|images|sounds|types)\//.test(p),
  ],
  ['common', (p) => p.startsWith(JS + 'common/')],
  ['core', (p) => p.startsWith(JS + 'core/') || p.startsWith(JS + 'service/')],
  ['widget', (p) => p.startsWith(JS + 'widget/')],
  ['cvn', (p) => p === JS + 'cvn.ts' || p.startsWith(JS + 'cvn/') || p.startsWith('app/render/web/views/')],
  [
    'entry',
    (p) => p.startsWith(JS) || p.startsWith('app/inject/') || p === 'app/runtime/electron/preload.ts',
  ],
]

/** The start-up modules that publish the page globals. */
const PUBLISHERS = [JS + 'main.ts', JS + 'start/utils.ts']

/** Where a module lies: its page layer and rank, or 'host', 'emulator', 'other'. */
export function placeOf(path) {
  for (let rank = 0; rank < PAGE_LAYERS.length; rank++) {
    const [name, test] = PAGE_LAYERS[rank]
    if (test(path)) return { name, rank }
  }
  if (path.startsWith('emulator/')) return { name: 'emulator' }
  if (path.startsWith('app/')) return { name: 'host' }
  return { name: 'other' }
}

/** Why `from` may not import `to` (both relative to the repository), or undefined when it may. */
export function refusal(from, to) {
  if (isTestCode(from)) return undefined
  if (isTestCode(to)) return 'product code does not import tests or their helpers'
  const a = placeOf(from)
  const b = placeOf(to)
  if (b.name === 'emulator' && a.name !== 'emulator') return 'product code does not import the local platform'
  if (a.name === 'emulator')
    return b.name === 'host' || b.name === 'emulator' || b.rank === 0
      ? undefined
      : 'the local platform imports no page code'
  if (a.name === 'host') return b.rank > 0 ? `host code does not import page code (${b.name})` : undefined
  if (a.rank === undefined) return undefined
  if (b.name === 'host') return `page code (${a.name}) does not import host code`
  if (b.rank > a.rank) return `the ${a.name} layer does not import the ${b.name} layer above it`
  if (to === JS + 'page-globals.ts' && !PUBLISHERS.includes(from))
    return 'the page globals are set at start-up only, by the page entries'
  return undefined
}

const NODE_ONLY = /^(node:|fastify$|@fastify\/|ws$|playwright-core$|electron$)/

export default {
  meta: {
    type: 'problem',
    docs: { description: 'imports follow the layers of the repository' },
    schema: [],
    messages: { refused: '{{why}}: {{spec}}' },
  },
  create(context) {
    const file = relative(ROOT, context.filename).split('\\').join('/')
    const check = (node, spec) => {
      if (typeof spec !== 'string') return
      let why
      if (spec.startsWith('.')) {
        const to = relative(ROOT, resolve(dirname(context.filename), spec))
          .split('\\')
          .join('/')
        why = refusal(file, to)
      } else if (NODE_ONLY.test(spec) && !isTestCode(file)) {
        const place = placeOf(file)
        if (place.rank !== undefined && spec !== 'electron')
          why = `page code (${place.name}) does not import Node modules`
      }
      if (why) context.report({ node, messageId: 'refused', data: { why, spec } })
    }
    return {
      ImportDeclaration: (n) => check(n.source, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n.source, n.source.value),
      ExportAllDeclaration: (n) => check(n.source, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n.source, n.source.value),
    }
  },
}
