// The last script of every page: settles the store version of a new store, then starts the
// page's controller.
import { migration } from '../migration.ts'
import { dispatch } from './dispatcher.ts'

migration().markNewStore()
dispatch(location.pathname)
