// The main page's controller module. Loading it mounts the component views root over the page;
// the dispatcher then starts the controller `cvn`, whose element handles are taken on the mounted
// markup. Here, and only here, the main page's globals are published and its services handed in.
import { createViewsRoot } from '../views/root.ts'
import { createEntryGlobal } from '../views/gateway.ts'
import { load, type Cvn } from './cvn.ts'
import type { CurrentUser } from './core/users.ts'
import { pageDownloads, publishMainPage } from './page-globals.ts'
import { registerController } from './start/dispatcher.ts'

const started: { currentUser?: CurrentUser; cvn?: Cvn } = {}
const entry_global = createEntryGlobal({
  currentUser: () => started.currentUser,
  cvn: () => started.cvn,
  downloads: () => pageDownloads(),
})
const { vm } = createViewsRoot(document, entry_global)
publishMainPage({ vm })

registerController('main', () => {
  load({ views: vm, shell: window.shellBridge, downloads: () => pageDownloads() }, (parts) => {
    Object.assign(started, parts)
    publishMainPage(parts)
  })
})
