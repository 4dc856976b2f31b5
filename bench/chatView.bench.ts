// Chat view in a Chromium page: drawing a chat of 1,000 messages of mixed kinds (markup built and
// inserted, layout done) beside inserting the same final markup once, the floor; and appending
// one message to a chat of 5,000 beside inserting that message's finished markup.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../e2e/browser.ts'

const ROUNDS = 7
const entry = fileURLToPath(new URL('./chatView.page.ts', import.meta.url))
const bundle = (
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    loader: { '.css': 'empty' },
    logLevel: 'error',
  })
).outputFiles[0].text

const browser = await launchBrowser()
try {
  const page = await browser.newPage()
  await page.setViewportSize({ width: 960, height: 640 })
  await page.setContent(
    '<!doctype html><div id="j-chatContentWrap" style="height:480px;overflow-y:auto"><div id="j-chatContent"></div></div>',
  )
  // The chat view's own style sheet, so that layout is the one the app does.
  await page.addStyleTag({ path: fileURLToPath(new URL('../app/render/web/css/chat.css', import.meta.url)) })
  await page.addScriptTag({ content: bundle })
  const r = (await page.evaluate(`window.__chatBench(${ROUNDS})`)) as {
    draw: number
    floor: number
    append: number
    appendFloor: number
    bytes: number
  }
  const ms = (x: number) => x.toFixed(2) + ' ms'
  console.log(`Chromium page with the chat style sheet, layout included; medians of ${ROUNDS} rounds`)
  console.log(
    `draw 1,000 mixed messages: ${ms(r.draw)}  vs insert the same markup (${Math.round(r.bytes / 1024)} KB): ` +
      `${ms(r.floor)}  ratio ${(r.draw / r.floor).toFixed(2)}`,
  )
  console.log(
    `append 1 message to a chat of 5,000: ${ms(r.append)}  vs insert its finished markup: ` +
      `${ms(r.appendFloor)}  ratio ${(r.append / r.appendFloor).toFixed(2)}`,
  )
} finally {
  await browser.close()
}
