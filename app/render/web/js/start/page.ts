// The last script of every page. Once every script of the page has run (the bundler may order
// shared modules before the page's own), settles the store version of a new store and starts the
// page's controller, before the page's load event.
import { migration } from '../core/migration.ts'
import { dispatch } from './dispatcher.ts'

document.addEventListener(
  'DOMContentLoaded',
  () => {
    migration().markNewStore()
    dispatch(location.pathname)
  },
  { once: true },
)
