// The in-page half of a benchmark as one script for a plain Chromium page.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'

/** Bundles the module at `url` (style sheets left out) into one IIFE script text. */
export async function bundlePage(url: URL): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(url)],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    loader: { '.css': 'empty' },
    logLevel: 'error',
  })
  return out.outputFiles[0].text
}
