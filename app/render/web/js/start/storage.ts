// The page's first module: every storage call of page code goes to the shared store.
import { installPageStore } from '../../../../inject/page-store.ts'

installPageStore()
