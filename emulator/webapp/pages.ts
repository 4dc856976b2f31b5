// The web-app server's pages: one document at "/" and "server.html" whose "#/..." route picks the
// page (see hosted/page.ts), and the TV screen-sharing script "js/vrel.js".
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import type { ServiceModule } from '../service.ts'
import type { Platform } from '../platform.ts'
import { APP_ORIGIN } from '../../app/runtime/origin.ts'

/** Scripts only from the server itself; framed only by the client's pages. */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  `frame-ancestors 'self' ${APP_ORIGIN}`,
].join('; ')

export const PAGE_SCRIPT_PATH = '/hosted/page.js'
/** What hosted pages ask of the client once their handshake is done, as tests set it. */
export const PAGE_CALLS_PATH = '/hosted/calls'

/** One request a hosted page makes of the client: an action of the panel with its parameters. */
export interface ScriptedCall {
  action: string
  params?: unknown[]
}

/** The requests every hosted page makes after its handshake, set through the control API. */
export const hostedCalls = (platform: Platform) =>
  platform.part('webapp.hostedCalls', () => ({ calls: [] as ScriptedCall[] }))

const DOCUMENT = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>Corvane</title>
  </head>
  <body>
    <script id="hosted-page-script" src="${PAGE_SCRIPT_PATH}"></script>
  </body>
</html>
`

/** The TV's side of a screen share: the two globals the client's scripts call, recording the calls. */
export const VREL_SCRIPT = `(function () {
  var calls = (window._vrel_calls = window._vrel_calls || []);
  window._vrel_user = {
    setCurrentUser: function (id, name, avatarUrl, pageUrl) {
      calls.push(['setCurrentUser', id, name, avatarUrl, pageUrl]);
    },
  };
  window._vrel_scroll = {
    setScroll: function (left, top) {
      calls.push(['setScroll', left, top]);
    },
  };
})();
`

let bundled: Promise<string> | null = null

/** The page script for the browser, built once per process. */
export function pageScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [fileURLToPath(new URL('./hosted/page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0].text)
  bundled.catch(() => (bundled = null))
  return bundled
}

export const hostedPageRoutes: ServiceModule = (app, platform) => {
  for (const path of ['/', '/index.html', '/server.html']) {
    app.get(path, async (_req, reply) =>
      reply.header('content-security-policy', PAGE_CSP).type('text/html; charset=utf-8').send(DOCUMENT),
    )
  }
  app.get(PAGE_SCRIPT_PATH, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(await pageScript()),
  )
  app.get(PAGE_CALLS_PATH, async () => ({ calls: hostedCalls(platform).calls }))
  app.get('/js/vrel.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(VREL_SCRIPT),
  )
}
