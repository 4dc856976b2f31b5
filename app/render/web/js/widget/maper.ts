// The map popup, as far as the controller relies on it: nothing is touched until the first
// `show`. Minimal: without the map script the popup names the position; the map adapter with
// its loader replaces this module.
import { byId } from '../common/dom.ts'

export class maper {
  private bound = false
  private $el?: HTMLElement

  show(longitude: number, latitude: number): void {
    if (!this.bound) {
      this.$el = byId('maper')
      this.$el.querySelector('.close')?.addEventListener('click', () => this.$el?.classList.add('hide'))
      this.bound = true
    }
    const where = this.$el!.querySelector('.map-position')
    if (where) where.textContent = `${longitude}, ${latitude}`
    this.$el!.classList.remove('hide')
  }
}
