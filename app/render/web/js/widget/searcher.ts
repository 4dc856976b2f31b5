// The search box of the left panel, as far as the controller relies on it: it exists and binds
// its box. Minimal: searching with pinyin matching comes with the full search, which replaces
// this module.
import { byId } from '../common/dom.ts'

export class searcher {
  readonly $el: HTMLElement

  constructor() {
    this.$el = byId('searchpanel')
  }
}
