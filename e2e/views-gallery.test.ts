// The file library's grid in a real Chromium, mounted by the views gallery with 2,000 library
// files: tiles fill the width at every window width, only tiles in sight fetch their pictures,
// and selection marks survive a rebuild of the sections.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './browser.ts'
import { buildViewsGallery, type BuiltGallery } from './fixtures/views-gallery/build.ts'
import type { MountGallery } from './fixtures/views-gallery/gallery.ts'

/**
 * Nothing has to listen on this host: openGallery answers both the page and its pictures through
 * routes.
 */
const PICTURES = 'http://gallery.test/img/'
// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let browser: Browser
let gallery: BuiltGallery

beforeAll(async () => {
  ;[gallery, browser] = await Promise.all([buildViewsGallery(), launchBrowser()])
})
// The browser is still undefined here when the setup failed, and the optional call keeps that
// first error from being joined by a second one.
afterAll(() => browser?.close())

/**
 * An open gallery page with the numbers of the pictures it has asked for so far. The route handler
 * goes on adding to the set while the test runs, and a picture fetched twice counts once.
 */
interface Opened {
  page: Page
  requested: Set<number>
}

/**
 * Opens a page, mounts the grid in it and returns once the first tile has a width. Both routes are
 * set before the navigation, since the host exists nowhere else, and the style goes in before the
 * script so that the grid measures styled tiles. The caller closes the page; the tests do so in a
 * finally block, because the browser is shared.
 */
async function openGallery(width: number, files = 2000, days = 40): Promise<Opened> {
  const page = await browser.newPage({ viewport: { width, height: 640 } })
  const requested = new Set<number>()
  await page.route(`${PICTURES}**`, (route) => {
    // The number is read back from the address: ".../img/12.png" gives 12. An address without such
    // an ending would add NaN, which no tile in sight would match.
    requested.add(Number(/(\d+)\.png$/.exec(route.request().url())?.[1]))
    return route.fulfill({ status: 200, contentType: 'image/png', body: PNG })
  })
  // The scroll area is as high as the viewport, 640 pixels, so the grid scrolls inside it and not
  // with the document.
  await page.route('http://gallery.test/', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body:
        '<!doctype html><meta charset="utf-8"><style>body{margin:0}</style>' +
        '<div id="my-files-content" style="height:640px;overflow-y:auto"><div id="mount"></div></div>',
    }),
  )
  await page.goto('http://gallery.test/')
  await page.addStyleTag({ content: gallery.css })
  await page.addScriptTag({ content: gallery.script })
  // This function runs in the page and can't see the test's variables, so the counts and the base
  // address go in as arguments. The picture callback is built inside for the same reason: a
  // function can't be passed across.
  await page.evaluate(
    ([n, d, base]) => {
      const w = window as unknown as { viewsGallery: { mountGallery: MountGallery }; __g: unknown }
      // The handle stays on the window so that a later evaluate can reach selectMode and rebuild.
      w.__g = w.viewsGallery.mountGallery(document.getElementById('mount')!, {
        files: n,
        days: d,
        picture: (i: number) => `${base}${i}.png`,
      })
    },
    [files, days, PICTURES] as const,
  )
  // Sized once the grid has measured itself.
  await page.waitForFunction(() => !!document.querySelector<HTMLElement>('.sgv-cell')?.style.width)
  return { page, requested }
}

/** Rows of the first section: tiles per row, the used width and the grid's inner width. */
function firstRows(page: Page) {
  return page.evaluate(() => {
    const body = document.querySelector<HTMLElement>('.sgv-section-body')!
    const cells = [...body.querySelectorAll<HTMLElement>('.sgv-cell')]
    const rows = new Map<number, HTMLElement[]>()
    // Tiles with the same offsetTop form one row. The map keeps the order of insertion, so the
    // rows come out from top to bottom.
    for (const c of cells) rows.set(c.offsetTop, [...(rows.get(c.offsetTop) ?? []), c])
    const area = document.getElementById('my-files-content')!
    const inner = body.clientWidth - 6
    // The last row may be partly filled and would spoil the count, so it is left out. A section
    // with a single row gives an empty list, which the test rejects by asking for more than zero
    // rows.
    const full = [...rows.values()].slice(0, -1)
    return {
      perRow: full.map((r) => r.length),
      used: full.map((r) => r.reduce((sum, c) => sum + c.offsetWidth + 6, 0)),
      inner,
      overflowX:
        area.scrollWidth > area.clientWidth || document.documentElement.scrollWidth > window.innerWidth,
    }
  })
}

describe('the sectioned grid in Chromium', () => {
  it.each([500, 708, 960])(
    'fills a window %i wide with whole tiles and no horizontal scroll',
    async (width) => {
      const { page } = await openGallery(width)
      try {
        const r = await firstRows(page)
        // The grid is expected to fit as many tiles of at least 160 pixels as it can. With an
        // inner width of 690 that is 4 tiles; whole-pixel tiles of 172 use 688, and the 2 pixels
        // left over are fewer than the 4 tiles.
        const perRow = Math.floor(r.inner / 160)
        expect(r.overflowX).toBe(false)
        expect(r.perRow.length).toBeGreaterThan(0)
        for (const n of r.perRow) expect(n).toBe(perRow)
        // The row takes the inner width but for less than one pixel a tile.
        for (const used of r.used) {
          expect(used).toBeLessThanOrEqual(r.inner)
          expect(r.inner - used).toBeLessThan(perRow)
        }
        mkdirSync('.test-out', { recursive: true })
        // The picture is taken once a tile is marked as shown, so the saved file doesn't hold an
        // empty grid.
        await page.waitForFunction(() => document.querySelectorAll('.sgv-cell.shown').length > 0)
        await page.screenshot({ path: `.test-out/views-gallery-${width}.png` })
      } finally {
        await page.close()
      }
    },
  )

  it('fetches only the pictures of tiles that came into sight', async () => {
    const { page, requested } = await openGallery(708)
    try {
      await page.waitForFunction(() => document.querySelectorAll('.sgv-cell.shown').length > 0)
      // Collects the picture numbers of shown tiles whose box overlaps the scroll area. The class
      // alone isn't enough, as a tile may carry it while it lies outside the visible part.
      const inSight = async () =>
        new Set(
          await page.evaluate(() => {
            const area = document.getElementById('my-files-content')!.getBoundingClientRect()
            return [...document.querySelectorAll<HTMLElement>('.sgv-cell.shown img')]
              .map((img) => ({ img, box: img.closest('.sgv-cell')!.getBoundingClientRect() }))
              .filter(({ box }) => box.bottom > area.top && box.top < area.bottom)
              .map(({ img }) => Number(/(\d+)\.png$/.exec(img.getAttribute('src') ?? '')?.[1]))
          }),
        )
      await page.waitForFunction(() => document.querySelectorAll('.sgv-cell.shown img').length > 0)
      const first = await inSight()
      expect(first.size).toBeGreaterThan(0)
      // Checked in this direction because a tile in sight may still be waiting for its request,
      // while a request for a tile out of sight is an error at any moment.
      expect([...requested].every((n) => first.has(n))).toBe(true)

      // The 2,000 cells are in the document from the start; what comes later is the "shown" class
      // and the picture inside. That is why the checks below count shown cells and img elements,
      // not cells.
      const total = await page.evaluate(() => document.querySelectorAll('.sgv-cell').length)
      expect(total).toBe(2000)
      // Setting scrollTop jumps straight to the end, with no stops at the positions between.
      await page.evaluate(() => {
        const area = document.getElementById('my-files-content')!
        area.scrollTop = area.scrollHeight
      })
      const last = await page.evaluate(() =>
        [...document.querySelectorAll('.sgv-cell')].at(-1)!.getAttribute('data-id'),
      )
      await page.waitForFunction(
        (id) => document.querySelector(`.sgv-cell[data-id="${id}"]`)!.classList.contains('shown'),
        last,
      )
      const shown = await page.evaluate(() => document.querySelectorAll('.sgv-cell.shown').length)
      // Jumping to the end made no tile on the way.
      expect(shown).toBeLessThan(total / 4)
      await page.waitForFunction(() => document.querySelectorAll('.sgv-cell.shown img').length > 0)
      const pictures = await page.evaluate(() => document.querySelectorAll('.sgv-cell img').length)
      // Counts the img elements of the whole grid, those from the first screen included, against
      // the distinct pictures requested since the page opened. The bound below comes to about
      // 166.7, so at most 166 pictures may have been fetched after both stops.
      expect(requested.size).toBe(pictures)
      expect(requested.size).toBeLessThan(2000 / 3 / 4)
    } finally {
      await page.close()
    }
  })

  it('keeps selection marks by file through a rebuild of the sections', async () => {
    const { page } = await openGallery(708, 60, 3)
    try {
      // The check marks are awaited after this switch, because the clicks below have to select
      // tiles in select mode.
      await page.evaluate(
        () =>
          ((window as unknown as { __g: { selectMode: { value: boolean } } }).__g.selectMode.value = true),
      )
      await page.waitForSelector('.sgv-check')
      await page.waitForFunction(() => document.querySelectorAll('.sgv-cell.shown').length >= 3)
      // The ids are noted before the clicks, so the same three files can be looked up again after
      // the rebuild, whatever elements then stand for them.
      const ids = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.sgv-cell.shown')].slice(0, 3).map((c) => c.dataset.id!),
      )
      for (const id of ids) await page.click(`.sgv-cell[data-id="${id}"]`)
      // Goes from a selected mark up to its tile and reads the file's id there, so the comparison
      // is about files and not about positions.
      const selected = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.sgv-check.selected')].map(
            (c) => c.closest<HTMLElement>('.sgv-cell')!.dataset.id,
          ),
        )
      // Both lists are sorted, since the order of the marks in the document doesn't matter here.
      expect((await selected()).sort()).toEqual([...ids].sort())
      await page.evaluate(() => (window as unknown as { __g: { rebuild(): void } }).__g.rebuild())
      await page.waitForFunction(() => true)
      expect((await selected()).sort()).toEqual([...ids].sort())
      // Tiles already shown were kept, not made again.
      expect(
        await page.evaluate(
          (id) => document.querySelector(`.sgv-cell[data-id="${id}"]`)!.classList.contains('shown'),
          ids[0],
        ),
      ).toBe(true)
    } finally {
      await page.close()
    }
  })
})
