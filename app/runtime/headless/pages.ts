// Serving the built pages from the app's private origin, so that no port or file address is
// involved and nothing else can serve under that origin.
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_ORIGIN } from '../origin.ts'

export { APP_ORIGIN, pageUrl } from '../origin.ts'

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../../../dist/web/', import.meta.url))

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
}

export interface PageFile {
  status: number
  contentType: string
  body: Buffer
}

/** The file under `root` for an address of the app origin; 404 for anything outside it. */
export async function readPageFile(root: string, address: string): Promise<PageFile> {
  const url = new URL(address)
  const notFound = { status: 404, contentType: 'text/plain', body: Buffer.from('not found') }
  if (url.origin !== APP_ORIGIN) return notFound
  let rel: string
  try {
    rel = decodeURIComponent(url.pathname)
  } catch {
    return notFound
  }
  if (rel.endsWith('/')) rel += 'index.html'
  const full = normalize(join(root, rel))
  if (!full.startsWith(normalize(root.endsWith(sep) ? root : root + sep))) return notFound
  try {
    const body = await readFile(full)
    return {
      status: 200,
      contentType: TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream',
      body,
    }
  } catch {
    return notFound
  }
}
