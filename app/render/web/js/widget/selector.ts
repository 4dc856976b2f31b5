// The picker, as far as the controller and its neighbours rely on it: a modal over the page mask
// with one tab per source, rows to tick, "确定" and a close cross. Minimal: custom tabs (type 99)
// only, without breadcrumbs or search; the full picker replaces this module.
import { html, setHtml, type SafeHtml } from '../common/html.ts'
import { avatarRandomBGClass, defaultContactImageUrl, defaultGroupImageUrl } from '../common/avatar.ts'
import { mediaSrc } from '../core/mediaSrc.ts'

export interface SelectorItem {
  id: string
  name: string
  avatarUrl?: string
  folder?: boolean
  children?: SelectorItem[]
}

export interface SelectorTab {
  type: number
  title?: string
  dataSource?: SelectorItem[]
  hidden?: string[]
  selected?: string[]
  avatar?: boolean
  selection?: number
  folder?: boolean
  selectFolder?: boolean
}

export interface SelectorConf {
  title: string
  tabs: SelectorTab[]
  onSelected?(type: number, selected: string[]): void
  onClosed?(): void
}

export class selector {
  readonly $el: HTMLElement
  private conf?: SelectorConf
  private tab?: SelectorTab
  private ticked = new Set<string>()
  private rows: SelectorItem[] = []

  constructor(doc: Document = document) {
    this.$el = doc.createElement('div')
    this.$el.className = 'selector hide'
    setHtml(
      this.$el,
      html`<div class="selector-box">
        <button type="button" class="close j-close">×</button>
        <p class="selector-title"></p>
        <ul class="selector-tabs"></ul>
        <ul class="selector-rows"></ul>
        <button type="button" class="btn j-ok">确定</button>
      </div>`,
    )
    doc.body.append(this.$el)
    this.$el.querySelector('.j-close')!.addEventListener('click', () => this.close())
    this.$el.querySelector('.j-ok')!.addEventListener('click', () => this.confirm())
    this.$el.querySelector('.selector-tabs')!.addEventListener('click', (e) => {
      const li = (e.target as Element).closest<HTMLElement>('[data-index]')
      if (li && this.conf) this.openTab(this.conf.tabs[Number(li.dataset.index)])
    })
    this.$el.querySelector('.selector-rows')!.addEventListener('click', (e) => {
      const li = (e.target as Element).closest<HTMLElement>('[data-index]')
      if (li) this.pick(this.rows[Number(li.dataset.index)])
    })
  }

  isOpen(): boolean {
    return !!this.conf
  }

  show(conf: SelectorConf): void {
    if (this.conf) this.close()
    this.conf = conf
    this.$el.querySelector('.selector-title')!.textContent = conf.title
    setHtml(
      this.$el.querySelector('.selector-tabs')!,
      html`${conf.tabs.map((t, i) => html`<li data-index="${i}">${t.title ?? ''}</li>`)}`,
    )
    this.openTab(conf.tabs[0])
    this.$el.classList.remove('hide')
    document.getElementById('mask')?.classList.remove('hide')
  }

  private openTab(tab: SelectorTab | undefined, rows?: SelectorItem[]): void {
    this.tab = tab
    if (!rows) this.ticked = new Set(tab?.selected ?? [])
    const hidden = new Set(tab?.hidden ?? [])
    this.rows = (rows ?? tab?.dataSource ?? []).filter((r) => !hidden.has(r.id))
    this.drawRows()
  }

  private rowMarkup(r: SelectorItem, i: number): SafeHtml {
    const avatar = mediaSrc(r.avatarUrl, '')
    const picture = !this.tab?.avatar
      ? ''
      : avatar
        ? html`<img src="${avatar}" alt="" />`
        : html`<img class="${avatarRandomBGClass(r.id)}" src="${r.folder ? defaultGroupImageUrl : defaultContactImageUrl}" alt="" />`
    const cls = this.ticked.has(r.id) ? 'row ticked' : 'row'
    return html`<li class="${cls}" data-index="${i}">${picture}<span>${r.name}</span></li>`
  }

  private drawRows(): void {
    setHtml(this.$el.querySelector('.selector-rows')!, html`${this.rows.map((r, i) => this.rowMarkup(r, i))}`)
  }

  private pick(row: SelectorItem | undefined): void {
    if (!row || !this.tab) return
    if (row.folder) {
      if (row.children) this.openTab(this.tab, row.children)
      if (this.tab.selectFolder === false || this.tab.selection === 1) return
    }
    if (this.tab.selection === 1) {
      if (this.ticked.has(row.id)) this.ticked.delete(row.id)
      else this.ticked.add(row.id)
    } else this.ticked = new Set([row.id])
    this.drawRows()
  }

  private confirm(): void {
    const conf = this.conf
    const type = this.tab?.type ?? 0
    const selected = [...this.ticked].map(String)
    this.close()
    conf?.onSelected?.(type, selected)
  }

  close(): void {
    const conf = this.conf
    if (!conf) return
    this.conf = undefined
    this.$el.classList.add('hide')
    document.getElementById('mask')?.classList.add('hide')
    conf.onClosed?.()
  }
}
