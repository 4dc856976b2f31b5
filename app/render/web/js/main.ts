// The main page's controller module. Loading it mounts the component views root over the page;
// the dispatcher then starts the controller `cvn`, whose element handles are taken on the mounted
// markup. Here, and only here, the main page's globals are published and its services handed in.
import { createViewsRoot } from '../views/root.ts'
import { load, type Cvn } from './cvn.ts'
import type { CurrentUser } from './core/users.ts'
import { pageDownloads, publishMainPage } from './page-globals.ts'
import { registerController } from './start/dispatcher.ts'
import { readFile } from './common/file.ts'

const started: { currentUser?: CurrentUser; cvn?: Cvn } = {}
const { vm } = createViewsRoot(document, {
  getCurrentUser: () => started.currentUser,
  getCVN: () => started.cvn,
  readFile: (file) =>
    new Promise((resolve, reject) =>
      readFile(file, (err, record) =>
        err || !record ? reject(err ?? new Error('nothing read')) : resolve(record),
      ),
    ),
  sendMessages: () => console.warn('forwarding from the views is not wired yet'),
  getDownloads: () => pageDownloads(),
})
publishMainPage({ vm })

registerController('main', () => {
  load({ views: vm, shell: window.shellBridge, downloads: () => pageDownloads() }, (parts) => {
    Object.assign(started, parts)
    publishMainPage(parts)
  })
})
