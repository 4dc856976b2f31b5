// The map popup of location messages: the place on a map, over the whole page. The map comes
// from a map port: the web map script when its address and key are set, else (as here, where no
// map service is reachable) a drawn stand-in that shows the place without tiles.
import { html, setHtml } from '../common/html.ts'

export const MAP_ZOOM = 16
export const MAP_RETRY_MS = 2000
/** Attempts while the map script loads: a script that never comes must not retry for ever. */
export const MAP_ATTEMPTS = 15

export type LngLat = [number, number]

export interface MapMarker {
  remove(): void
}

/** A map in an element: zoom, centre, and one marker at a time. */
export interface MapView {
  setZoom(zoom: number): void
  setCenter(position: LngLat): void
  addMarker(position: LngLat): MapMarker
}

/** Makes maps; `create` throws while the map interface is not there yet. */
export interface MapPort {
  /** Called once, before the first map, to start loading what the maps need. */
  load?(doc: Document): void
  create(container: HTMLElement): MapView
}

/** The web map script's loader: the script is added to the page once, maps made with its global. */
export function webMapPort(scriptUrl: string, key: string): MapPort {
  interface WebMapGlobal {
    Map: new (el: HTMLElement) => { setZoom(z: number): void; setCenter(p: LngLat): void }
    Marker: new (o: { position: LngLat; map: unknown }) => { setMap(m: unknown): void }
  }
  const global = () => (window as unknown as { AMap?: WebMapGlobal }).AMap
  return {
    load(doc) {
      const script = doc.createElement('script')
      const url = new URL(scriptUrl)
      url.searchParams.set('v', '1.3')
      url.searchParams.set('key', key)
      script.src = url.href
      doc.body.append(script)
    },
    create(container) {
      const api = global()
      if (!api) throw new Error('the map script has not loaded yet')
      const map = new api.Map(container)
      return {
        setZoom: (z) => map.setZoom(z),
        setCenter: (p) => map.setCenter(p),
        addMarker: (position) => {
          const marker = new api.Marker({ position, map })
          return { remove: () => marker.setMap(null) }
        },
      }
    },
  }
}

/** A map without tiles: the place's coordinates under a marker, at the zoom asked for. */
export function drawnMapPort(): MapPort {
  return {
    create(container) {
      const doc = container.ownerDocument
      let center: LngLat = [0, 0]
      let zoom = MAP_ZOOM
      const draw = (marked: LngLat | undefined) =>
        setHtml(
          container,
          html`<div class="drawn-map" data-zoom="${zoom}">
            ${marked ? html`<span class="drawn-map-marker" aria-hidden="true">📍</span>` : ''}
            <p class="drawn-map-place">经度 ${center[0].toFixed(6)}，纬度 ${center[1].toFixed(6)}</p>
          </div>`,
        )
      let marked: LngLat | undefined
      void doc
      return {
        setZoom(z) {
          zoom = z
          draw(marked)
        },
        setCenter(p) {
          center = p
          draw(marked)
        },
        addMarker(p) {
          marked = p
          draw(marked)
          return {
            remove() {
              if (marked === p) marked = undefined
              draw(marked)
            },
          }
        },
      }
    },
  }
}

export class maper {
  hasGetJS = false
  ready = false
  map: MapView | undefined
  marker: MapMarker | undefined
  private bound = false

  constructor(
    private readonly port: MapPort = drawnMapPort(),
    private readonly doc: Document = document,
  ) {}

  private get $popup(): HTMLElement {
    return this.doc.getElementById('mapContainer')!
  }

  init(cb: () => void, attempt = 1): void {
    if (this.ready) return cb()
    if (!this.bound) {
      this.bound = true
      for (const sel of ['.map-over', '.map-close'])
        this.$popup.querySelector(sel)?.addEventListener('click', () => this.hide())
    }
    if (!this.hasGetJS) {
      this.hasGetJS = true
      this.port.load?.(this.doc)
    }
    try {
      this.map = this.port.create(this.doc.getElementById('container')!)
      this.map.setZoom(MAP_ZOOM)
      this.ready = true
    } catch (err) {
      if (attempt >= MAP_ATTEMPTS) {
        console.error('the map could not be made:', err instanceof Error ? err.message : String(err))
        return
      }
      setTimeout(() => this.init(cb, attempt + 1), MAP_RETRY_MS)
      return
    }
    cb()
  }

  show(longitude: number, latitude: number): void {
    const position: LngLat = [Number(longitude), Number(latitude)]
    if (!position.every(Number.isFinite)) return console.error('a location without coordinates')
    this.init(() => {
      this.$popup.classList.remove('hide')
      this.map!.setCenter(position)
      this.marker?.remove()
      this.marker = this.map!.addMarker(position)
    })
  }

  hide(): void {
    this.$popup.classList.add('hide')
  }
}
