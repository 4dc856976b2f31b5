// The page tests' DOM: vitest's happy-dom environment, with happy-dom loaded from one bundled file
// (see page-dom.setup.ts). Every test file starts a fresh worker process, and loading the package
// as its hundreds of modules took more of the processor than the tests of most files.
import { pathToFileURL } from 'node:url'
import { populateGlobal, type Environment } from 'vitest/runtime'
import { HAPPY_DOM_BUNDLE } from './page-dom.setup.ts'

type HappyDom = typeof import('happy-dom')
type DomWindow = InstanceType<HappyDom['Window']>

/** As vitest's own happy-dom environment does it. */
async function teardownWindow(win: DomWindow): Promise<void> {
  await win.happyDOM.abort()
  win.close()
}

export default {
  name: 'page-dom',
  viteEnvironment: 'client',
  async setup(global, options) {
    const { GlobalWindow } = (await import(pathToFileURL(HAPPY_DOM_BUNDLE).href)) as HappyDom
    const happyDOM = (options.happyDOM ?? {}) as ConstructorParameters<HappyDom['GlobalWindow']>[0] & {}
    const win = new GlobalWindow({
      ...happyDOM,
      console: global.console,
      url: happyDOM.url ?? 'http://localhost:3000',
      settings: { ...happyDOM.settings, disableErrorCapturing: true },
    })
    const { keys, originals } = populateGlobal(global, win, {
      bindFunctions: true,
      additionalKeys: [
        'Request',
        'Response',
        'MessagePort',
        'fetch',
        'Headers',
        'AbortController',
        'AbortSignal',
        'URL',
        'URLSearchParams',
        'FormData',
      ],
    })
    return {
      async teardown(global) {
        await teardownWindow(win)
        keys.forEach((key) => delete global[key])
        originals.forEach((v, k) => (global[k] = v))
      },
    }
  },
} satisfies Environment
