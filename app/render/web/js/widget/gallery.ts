// The page's picture and video gallery over a list of links (pictures by address, videos by
// "video/mp4" links with a poster), shown by viewerjs in the gallery's container. Each slide and
// the closing are told through callbacks, or, for the galleries of the message list, as the
// container's events "slide" (detail: index and link) and "close".
import Viewer from 'viewerjs'
import 'viewerjs/dist/viewer.css'
import '../../css/gallery.css'
import { isOwnAddress, mediaSrc } from '../core/mediaSrc.ts'

export interface GallerySlide {
  index: number
  link: HTMLAnchorElement
}

export interface GalleryCallbacks {
  onslide?(index: number, link: HTMLAnchorElement): void
  onclosed?(): void
}

/** What the gallery needs of the viewer that shows its pictures. */
export interface GalleryEngine {
  view(index: number): void
  hide(): void
  destroy(): void
}

export type GalleryEngineFactory = (
  list: HTMLElement,
  container: HTMLElement,
  start: number,
  events: { viewed(index: number): void; hidden(): void },
) => GalleryEngine

export const isVideoLink = (link: HTMLAnchorElement): boolean =>
  (link.getAttribute('type') ?? '').includes('video')

/** viewerjs, modal inside the gallery container. */
export const viewerEngine: GalleryEngineFactory = (list, container, start, events) => {
  // The pictures as viewerjs counts them: those with an address to show.
  const pictures = [...list.querySelectorAll('img')].map((img) => img.dataset.original).filter(Boolean)
  let shown = start
  const viewer = new Viewer(list, {
    container,
    initialViewIndex: start,
    url: 'data-original',
    navbar: false,
    title: false,
    loop: false,
    transition: false,
    zIndex: 2000,
    toolbar: {
      zoomIn: 1,
      zoomOut: 1,
      oneToOne: 1,
      reset: 1,
      prev: 1,
      next: 1,
      rotateLeft: 1,
      rotateRight: 1,
    },
    // viewerjs's own preload reaches past either end of a list that does not loop, and throws
    // there: the next picture the way the user is going is fetched here instead.
    preload: false,
    viewed: (e) => {
      const index = e.detail.index
      const next = pictures[index < shown ? index - 1 : index + 1]
      shown = index
      if (next) list.ownerDocument.createElement('img').src = next
      events.viewed(index)
    },
    hidden: () => events.hidden(),
  })
  viewer.view(start)
  return {
    view: (i) => void viewer.view(i),
    hide: () => void viewer.hide(true),
    destroy: () => void viewer.destroy(),
  }
}

export class Gallery {
  links: HTMLAnchorElement[] = []
  index = -1
  private engine?: GalleryEngine
  private callbacks?: GalleryCallbacks
  private readonly $slides: HTMLElement

  constructor(
    readonly $container: HTMLElement,
    private readonly makeEngine: GalleryEngineFactory = viewerEngine,
  ) {
    this.$slides = $container.querySelector<HTMLElement>('.slides') ?? $container
    $container.querySelector('.close')?.addEventListener('click', () => this.close())
    $container.ownerDocument.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && this.isOpen()) this.close()
    })
  }

  isOpen(): boolean {
    return this.engine !== undefined
  }

  /** Opens on `links` at `index`; own callbacks take the place of the container's events. */
  open(links: HTMLAnchorElement[], index: number, callbacks?: GalleryCallbacks): void {
    if (this.engine) this.finish(false)
    const shown = links.filter((l) => isOwnAddress(l.href))
    if (shown.length === 0) return
    this.links = shown
    this.callbacks = callbacks
    const start = Math.max(0, shown.indexOf(links[index]))
    const list = this.$container.ownerDocument.createElement('ul')
    list.className = 'gallery-list'
    for (const link of shown) {
      const img = this.$container.ownerDocument.createElement('img')
      const video = isVideoLink(link)
      const poster = video ? link.dataset.poster : link.dataset.thumbnail
      img.src = mediaSrc(poster || (video ? '' : link.href), '')
      img.dataset.original = video ? img.src : mediaSrc(link.href, '')
      img.alt = link.title || ''
      list.append(img)
    }
    this.$slides.replaceChildren(list)
    this.$container.classList.remove('hide')
    this.engine = this.makeEngine(list, this.$container, start, {
      viewed: (i) => this.slide(i),
      hidden: () => this.finish(true),
    })
  }

  close(): void {
    if (!this.engine) return
    this.engine.hide()
    // A viewer that tells nothing on hiding still ends the gallery.
    this.finish(true)
  }

  private slide(index: number): void {
    const link = this.links[index]
    if (!link) return
    this.index = index
    this.showVideo(link)
    if (this.callbacks) this.callbacks.onslide?.(index, link)
    else this.$container.dispatchEvent(new CustomEvent<GallerySlide>('slide', { detail: { index, link } }))
  }

  /** A video slide plays over its poster. */
  private showVideo(link: HTMLAnchorElement): void {
    this.$slides.querySelector('video')?.remove()
    if (!isVideoLink(link)) return
    const video = this.$container.ownerDocument.createElement('video')
    video.className = 'gallery-video'
    video.controls = true
    video.autoplay = true
    video.src = mediaSrc(link.href, '')
    const poster = mediaSrc(link.dataset.poster, '')
    if (poster) video.setAttribute('poster', poster)
    this.$slides.append(video)
  }

  private finish(tell: boolean): void {
    const engine = this.engine
    if (!engine) return
    this.engine = undefined
    const callbacks = this.callbacks
    this.callbacks = undefined
    engine.destroy()
    this.$slides.replaceChildren()
    this.$container.classList.add('hide')
    this.links = []
    this.index = -1
    if (!tell) return
    if (callbacks) callbacks.onclosed?.()
    else this.$container.dispatchEvent(new CustomEvent('close'))
  }
}
