// The map popup: the map made once at zoom 16, one marker for the place shown last, closing on
// the backdrop or the cross, and a map port that never comes tried a bounded number of times.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MAP_ATTEMPTS, MAP_RETRY_MS, MAP_ZOOM, maper, type MapPort, type MapView } from './maper.ts'

// Fake timers let a test step through the retry delay, and the markup is rebuilt so that each
// popup binds its clicks to fresh elements.
beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = `<div id="mapContainer" class="hide"><div class="map-over"></div><div id="container"></div><button class="map-close"></button></div>`
})

/**
 * `create` throws on its first `readyAfter` calls and then answers the same view each time;
 * Infinity never gets there. `attempts` is handed out as a function because the count goes on
 * changing after the return.
 */
function fakePort(readyAfter = 0) {
  let attempts = 0
  const markers: [number, number][] = []
  const view: MapView & { zoom?: number; center?: [number, number] } = {
    setZoom: (z) => void (view.zoom = z),
    setCenter: (p) => void (view.center = p),
    addMarker: (p) => {
      markers.push(p)
      // Found by reference, so `markers` holds just the positions still on the map.
      return { remove: () => void markers.splice(markers.indexOf(p), 1) }
    },
  }
  const port: MapPort = {
    load: vi.fn(),
    create: () => {
      attempts++
      if (attempts <= readyAfter) throw new Error('not loaded')
      return view
    },
  }
  return { port, view, markers, attempts: () => attempts }
}

describe('the map popup', () => {
  it("shows the place with one marker, at zoom 16 once, the user's zoom afterwards", () => {
    const f = fakePort()
    const m = new maper(f.port)
    m.show(116.39, 39.9)
    expect(document.getElementById('mapContainer')!.classList.contains('hide')).toBe(false)
    expect(f.view.zoom).toBe(MAP_ZOOM)
    // Stands for the user zooming. The second `show` finds `ready` set and skips the `setZoom` in
    // `init`, so 12 stays.
    f.view.zoom = 12
    m.show(121.47, 31.23)
    expect(f.view.zoom).toBe(12)
    expect(f.view.center).toEqual([121.47, 31.23])
    expect(f.markers).toEqual([[121.47, 31.23]])
    expect(f.port.load).toHaveBeenCalledOnce()
  })

  it('waits for the map interface every 2 s, and gives up after a bounded number of tries', () => {
    // Tries at 0 and 2000 ms throw and the one at 4000 ms succeeds, hence two retry delays below.
    const slow = fakePort(2)
    const m = new maper(slow.port)
    m.show(1, 2)
    expect(document.getElementById('mapContainer')!.classList.contains('hide')).toBe(true)
    vi.advanceTimersByTime(2 * MAP_RETRY_MS)
    expect(document.getElementById('mapContainer')!.classList.contains('hide')).toBe(false)

    // This markup has no cross; `init` binds only the closers it finds.
    document.body.innerHTML = `<div id="mapContainer" class="hide"><div class="map-over"></div><div id="container"></div></div>`
    const never = fakePort(Infinity)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    new maper(never.port).show(1, 2)
    // The 15th and last try falls at 14 × 2000 = 28,000 ms. Running on to 60,000 ms shows that no
    // further one is scheduled.
    vi.advanceTimersByTime(MAP_ATTEMPTS * MAP_RETRY_MS * 2)
    expect(never.attempts()).toBe(MAP_ATTEMPTS)
  })

  it.each(['.map-over', '.map-close'])('closes on %s', (sel) => {
    const m = new maper(fakePort().port)
    m.show(1, 2)
    document.querySelector<HTMLElement>(sel)!.click()
    expect(document.getElementById('mapContainer')!.classList.contains('hide')).toBe(true)
  })

  it('draws the place without tiles when no map script is set', () => {
    // Without a port the constructor falls back to `drawnMapPort`, whose six decimals keep
    // 116.397428 whole.
    new maper().show(116.397428, 39.90923)
    expect(document.querySelector('.drawn-map-place')!.textContent).toContain('116.397428')
    expect(document.querySelectorAll('.drawn-map-marker')).toHaveLength(1)
  })
})
