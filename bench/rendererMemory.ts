// What a page's renderer process holds, as Chromium's own memory dump counts it (the private
// footprint that its task manager shows): the DOM, layout, paint and script heaps together.
import type { Page } from 'playwright-core'

interface TraceEvent {
  name: string
  ph: string
  pid: number
  args?: {
    data?: { message?: string }
    dumps?: { process_totals?: { private_footprint_bytes?: string } }
  }
}

/** The private footprint of `page`'s renderer after a garbage collection, in MB. */
export async function rendererFootprint(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra', 'devtools.timeline'],
    },
    transferMode: 'ReportEvents',
  })
  // A mark from the page names its renderer among the processes of the dump.
  await page.evaluate(() => console.timeStamp('renderer-footprint'))
  const { success } = await cdp.send('Tracing.requestMemoryDump', { deterministic: true })
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.end')
  await complete
  await cdp.detach()
  const pid = events.find(
    (e) => e.name === 'TimeStamp' && e.args?.data?.message === 'renderer-footprint',
  )?.pid
  const bytes = events.find((e) => e.ph === 'v' && e.pid === pid && e.args?.dumps?.process_totals)?.args
    ?.dumps?.process_totals?.private_footprint_bytes
  if (!success || pid === undefined || !bytes) throw new Error('no memory dump of the renderer')
  return parseInt(bytes, 16) / 2 ** 20
}
