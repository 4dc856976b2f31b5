// What the grid hands down to its cells without passing it through every level.
import type { InjectionKey } from 'vue'
import type { LazyArea } from './lazy.ts'

export const LAZY_AREA: InjectionKey<LazyArea> = Symbol('lazy area')
