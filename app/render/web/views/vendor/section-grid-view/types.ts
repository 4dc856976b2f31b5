// The records the sectioned grid reads: sections of cell models, and its context-menu items.

export type TileType = 'image' | 'file' | 'video'
export type TileTheme = 'red' | 'blue' | 'green' | 'orange' | 'gray' | 'green-1' | 'violet'

export interface CellModel {
  /** Key within its section: a cell keeping its key keeps its component and shown state. */
  id: string
  type: TileType
  selected: boolean
  canSelect: boolean
  /** 0 to 100; while not 0 a progress ring covers the tile. */
  progress: number
  /** Picture of an image tile. */
  thumail?: string
  /** Video of a video tile. */
  url?: string
  name?: string
  extend?: { footText?: string; theme?: TileTheme | string }
  createdAt?: Date
  updatedAt?: Date
}

export interface GridSection {
  /** Key among the sections: a section keeping its key survives a rebuild with its cells. */
  id: string
  title: string
  cells: CellModel[]
}

export interface ContextMenuItem {
  name: string
  /** Only valid items show. */
  valid: boolean
  [more: string]: unknown
}

export const THEME_COLOURS: Record<TileTheme, string> = {
  red: 'rgb(201, 57, 76)',
  blue: 'rgb(60, 120, 200)',
  green: 'rgb(65, 201, 122)',
  orange: 'rgb(221, 98, 66)',
  gray: 'rgb(153, 153, 153)',
  'green-1': 'rgb(8, 50, 50)',
  violet: 'rgb(107, 51, 124)',
}

/** A file tile's background; an unknown theme or none gets the default, the blue. */
export function themeColour(theme: unknown): string {
  return typeof theme === 'string' && Object.hasOwn(THEME_COLOURS, theme)
    ? THEME_COLOURS[theme as TileTheme]
    : THEME_COLOURS.blue
}

/**
 * The side of a tile (its margins included) for a grid of `width`: the inner width shared out
 * so whole tiles fill each row; none while not even one tile of the minimum fits.
 */
export function tileSize(width: number, cellMinSize: number, cellMargin: number): number | undefined {
  const inner = width - 2 * cellMargin
  const count = Math.floor(inner / cellMinSize)
  if (!(count > 0)) return undefined
  return cellMinSize + Math.floor((inner % cellMinSize) / count)
}

/** A duration in seconds as hours, minutes and seconds, counted on past a day. */
export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
}

/** What the progress mask gives the ring: the whole part, at most 100. */
export function ringPercent(progress: number): number {
  const p = Math.floor(Number(progress))
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0
}
