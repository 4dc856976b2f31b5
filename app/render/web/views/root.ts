// The component views root: prepares the component framework for every view (the dialog plugin
// and the TV picker plugin) and mounts one root view over the page element "app", whose markup
// it renders. Its two switches show the file library or the TV panel in the right panel.
import { createApp, type App } from 'vue'
import MainRoot from './MainRoot.vue'
import { cvnModalPlugin, type Modal } from './vendor/plugins/cvn-modal/index.ts'
import { myDevicesModalPlugin, type MyDevicesModalController } from './plugins/myDevicesModal.ts'
import { GATEWAY, NO_PAGE, type ViewsGateway } from './gateway.ts'

export interface ViewsRootState {
  showMyFiles: boolean
  showMyDevices: boolean
}

/** The mounted root as other parts use it. */
export interface ViewsRoot extends ViewsRootState {
  $cvnModal: Modal
  $myDevicesModal: MyDevicesModalController
}

export const MOUNT_ID = 'app'

export interface CreatedRoot {
  app: App
  /** The mounted root view; none on a page without the element "app". */
  vm: ViewsRoot | undefined
}

export function createViewsRoot(doc: Document = document, gateway: ViewsGateway = NO_PAGE): CreatedRoot {
  const app = createApp(MainRoot)
  app.provide(GATEWAY, gateway)
  app.use(cvnModalPlugin)
  app.use(myDevicesModalPlugin)
  const el = doc.getElementById(MOUNT_ID)
  const vm = el ? (app.mount(el) as unknown as ViewsRoot) : undefined
  return { app, vm }
}
