// In the page of the sectioned-grid benchmark: mounts the gallery, inserts its final markup as the
// floor, and scrolls both a screen a frame.
import type { Round } from './sectionGrid.bench.ts'
import type { MountGallery } from '../e2e/fixtures/views-gallery/gallery.ts'

/** Screens scrolled, one a frame. */
const SCREENS = 150

async function gridBench(png: string): Promise<Round> {
  const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
  const w = window as unknown as { viewsGallery: { mountGallery: MountGallery } }
  const mount = document.getElementById('mount')!
  const t0 = performance.now()
  w.viewsGallery.mountGallery(mount, { files: 5000, days: 100, picture: () => png })
  while (!document.querySelector<HTMLElement>('.sgv-cell')?.style.width) {
    await frame()
    if (performance.now() - t0 > 30_000)
      throw new Error(
        `no tile was sized: ${document.querySelectorAll('.sgv-cell').length} tiles, area ${mount.clientWidth} px wide`,
      )
  }
  void document.body.offsetHeight
  const mounted = performance.now() - t0

  const floorArea = document.getElementById('floor')!
  const markup = mount.innerHTML
  const t1 = performance.now()
  floorArea.innerHTML = markup
  void document.body.offsetHeight
  const floor = performance.now() - t1

  // The first screens only: frame times settle long before the end, and on a busy machine the
  // whole grid (hundreds of screens) takes minutes.
  async function scroll(area: HTMLElement) {
    const times: number[] = []
    let last = await frame()
    while (times.length < SCREENS) {
      const before = area.scrollTop
      area.scrollTop = before + area.clientHeight
      if (area.scrollTop === before) break
      const now = await frame()
      times.push(now - last)
      last = now
    }
    return times
  }
  const grid = document.getElementById('my-files-content')!
  const gridFrames = await scroll(grid)
  const t2 = performance.now()
  const view = grid.getBoundingClientRect()
  const inView = [...document.querySelectorAll('#mount .sgv-cell')].filter((cell) => {
    const r = cell.getBoundingClientRect()
    return r.bottom > view.top && r.top < view.bottom
  })
  while (!inView.every((cell) => cell.classList.contains('shown'))) {
    await frame()
    if (performance.now() - t2 > 30_000) throw new Error('the tiles of the last screen were never shown')
  }
  const settle = performance.now() - t2
  const floorFrames = await scroll(floorArea)
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  return {
    mount: mounted,
    floor,
    frame: mid(gridFrames),
    frameFloor: mid(floorFrames),
    worstFrame: Math.max(...gridFrames),
    settle,
  }
}

;(window as unknown as { __gridBench: typeof gridBench }).__gridBench = gridBench
