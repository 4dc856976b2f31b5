// The page's first module: the shell's page script (the shared store as the page's storage, the
// page hooks, the title bar) where the preload could not run it in the page's own world.
import { runPageScript } from '../../../../inject/page-script.ts'

runPageScript()
