// The main page's controller module. Loading it mounts the component views root over the page;
// the dispatcher then starts the controller `cvn`, whose element handles are taken on the mounted
// markup.
import '../views/index.ts'
import { load } from './cvn.ts'
import { registerController } from './start/dispatcher.ts'

registerController('main', () => {
  load()
})
