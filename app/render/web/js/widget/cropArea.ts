// The crop component of the avatar cropper on cropperjs' elements: the picture inside a square
// canvas, moved by dragging anywhere on it and zoomed only through the cropper's range, so that
// the zoom keeps to its limits; the square exports at its own size.
import { CropperCanvas, CropperHandle, CropperImage } from 'cropperjs'

/** The crop square and the exported picture, in pixels. */
export const CROP_SIZE = 256
/** How far a picture zooms, in times its own size. */
export const MAX_ZOOM = 5

/** The zoom of the range's left and right ends, for a picture of that natural size. */
export function zoomRange(width: number, height: number, size = CROP_SIZE): { min: number; max: number } {
  // Just filling the square; a picture smaller than the square starts at its own size.
  const cover = Math.max(size / width, size / height)
  return { min: Math.min(cover, 1), max: MAX_ZOOM }
}

/** The crop component on the preview box: shows a picture, moves it by drag, zooms, exports. */
export interface CropArea {
  /** Shows the picture at its smallest zoom; resolves once it is drawn. */
  load(src: string): Promise<void>
  /** Zooms to a place on the range, 0 (smallest) to 1 (largest). */
  zoom(level: number): void
  /** The square as a PNG data address, or nothing while no picture is shown. */
  exportPng(): Promise<string | undefined>
  destroy(): void
}

export type CropAreaFactory = (preview: HTMLElement, size: number) => CropArea

let defined = false

function defineElements(): void {
  if (defined) return
  CropperCanvas.$define()
  CropperImage.$define()
  CropperHandle.$define()
  defined = true
}

export const cropperArea: CropAreaFactory = (preview, size): CropArea => {
  defineElements()
  const doc = preview.ownerDocument
  const canvas = doc.createElement('cropper-canvas') as CropperCanvas
  canvas.style.width = size + 'px'
  canvas.style.height = size + 'px'
  // The wheel would zoom past the range's limits.
  canvas.scaleStep = 0
  const handle = doc.createElement('cropper-handle') as CropperHandle
  handle.setAttribute('action', 'move')
  handle.setAttribute('plain', '')
  canvas.append(handle)
  preview.append(canvas)
  let image: CropperImage | undefined
  let range: { min: number; max: number } | undefined

  return {
    async load(src) {
      // A fresh element per picture: the old one's ready state belongs to the old picture.
      image?.remove()
      range = undefined
      const next = doc.createElement('cropper-image') as CropperImage
      next.translatable = true
      next.scalable = true
      next.initialFit = 'none'
      next.src = src
      canvas.prepend(next)
      image = next
      const picture = await next.$ready()
      if (image !== next) return
      const r = zoomRange(picture.naturalWidth, picture.naturalHeight, size)
      next.$setTransform(r.min, 0, 0, r.min, 0, 0)
      next.$center()
      range = r
    },
    zoom(level) {
      if (!image || !range) return
      const s = range.min + (range.max - range.min) * Math.min(1, Math.max(0, level))
      const [, , , , e, f] = image.$getTransform()
      image.$setTransform(s, 0, 0, s, e, f)
    },
    async exportPng() {
      if (!image || !range) return undefined
      const out = await canvas.$toCanvas({ width: size, height: size })
      return out.toDataURL('image/png')
    },
    destroy() {
      canvas.remove()
      image = undefined
      range = undefined
    },
  }
}
