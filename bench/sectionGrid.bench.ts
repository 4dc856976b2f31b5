// The file library's sectioned grid in Chromium: mounting 5,000 tiles in 100 day sections until
// they are laid out, beside inserting the same final markup once (the floor); then scrolling
// down its first 150 screens a screen a frame, beside scrolling that static markup, as frame times.
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { buildViewsGallery } from '../e2e/fixtures/views-gallery/build.ts'
import { launchBrowser } from '../e2e/browser.ts'
import { report } from './report.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

export interface Round {
  mount: number
  floor: number
  frame: number
  frameFloor: number
  worstFrame: number
  settle: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const gallery = await buildViewsGallery()
// The measuring code runs in the page as a plain bundle (tsx would name its functions).
const measure = (
  await build({
    entryPoints: [fileURLToPath(new URL('./sectionGrid.page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'error',
  })
).outputFiles[0].text
const browser = await launchBrowser()
try {
  const rounds: Round[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const page = await browser.newPage({ viewport: { width: 960, height: 640 } })
    await page.setContent(
      '<!doctype html><meta charset="utf-8"><style>body{margin:0;display:flex}.a{height:640px;width:708px;overflow-y:auto}</style>' +
        '<div id="my-files-content" class="a"><div id="mount"></div></div><div id="floor" class="a"></div>',
    )
    await page.addStyleTag({ content: gallery.css })
    await page.addScriptTag({ content: gallery.script })
    await page.addScriptTag({ content: measure })
    rounds.push((await page.evaluate(`window.__gridBench(${JSON.stringify(PNG)})`)) as Round)
    await page.close()
  }
  const m = (k: keyof Round) => median(rounds.map((x) => x[k]))
  const ms = (x: number) => x.toFixed(1) + ' ms'
  console.log(`Chromium, 5,000 tiles in 100 sections at 708 px; medians of ${ROUNDS} rounds`)
  report({
    label: 'mount until laid out (floor: insert the same markup once)',
    figure: m('mount'),
    floor: m('floor'),
  })
  report({
    label: `scroll a screen a frame, worst ${ms(m('worstFrame'))} (floor: the static markup)`,
    figure: m('frame'),
    floor: m('frameFloor'),
  })
  console.log(
    `tiles of the last screen shown ${ms(m('settle'))} after the scroll stopped (200 ms of it is the pause rule)`,
  )
} finally {
  await browser.close()
}
