// Loaded with the main page's controller module, before the controller starts: the views root
// mounts over the page and is published as `vm`, so every element handle is taken afterwards.
import { createViewsRoot } from './root.ts'
import '../js/page-globals.ts'

const { vm } = createViewsRoot()
if (vm) window.vm = vm
