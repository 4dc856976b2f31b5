// Bundles happy-dom into one file for the page tests' environment (page-dom.ts), once per
// happy-dom version: vitest runs this before the page tests start.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url))
const MANIFEST = require.resolve('happy-dom/package.json')
const { version } = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { version: string }
// A new happy-dom, or a change to how it is bundled here, makes a new bundle.
const key = createHash('sha1')
  .update(version)
  .update(readFileSync(fileURLToPath(import.meta.url)))
  .digest('hex')
  .slice(0, 12)

export const HAPPY_DOM_BUNDLE = join(ROOT, 'node_modules', '.cache', 'page-dom', `happy-dom-${key}.mjs`)

export default async function bundleHappyDom(): Promise<void> {
  if (existsSync(HAPPY_DOM_BUNDLE)) return
  const { build } = await import('esbuild')
  mkdirSync(dirname(HAPPY_DOM_BUNDLE), { recursive: true })
  // Written aside, then moved in place: another run may be reading or writing it too.
  const partial = `${HAPPY_DOM_BUNDLE}.${process.pid}.tmp`
  await build({
    entryPoints: [join(dirname(MANIFEST), 'lib', 'index.js')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: partial,
    logLevel: 'warning',
    // Class names as they are: test output and matchers tell DOM nodes apart by them.
    keepNames: true,
    // Its CommonJS dependencies require Node's own modules.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  })
  renameSync(partial, HAPPY_DOM_BUNDLE)
}
