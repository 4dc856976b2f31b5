// The application menu. On macOS the bar begins with the app menu and has the edit and window
// menus (the edit menu gives the text fields their shortcuts); elsewhere the frameless window
// has no menu bar.
import type { DesktopRuntime, MenuItem } from '../runtime/types.ts'

export function applicationMenu(
  runtime: Pick<DesktopRuntime, 'platform' | 'quit'>,
  name: string,
): MenuItem[] | null {
  if (runtime.platform !== 'darwin') return null
  const separator: MenuItem = { type: 'separator' }
  return [
    {
      label: name,
      type: 'submenu',
      submenu: [
        { label: `About ${name}`, role: 'about' },
        separator,
        { label: 'Services', role: 'services' },
        separator,
        { label: `Hide ${name}`, role: 'hide', accelerator: 'Command+H' },
        { label: 'Hide Others', role: 'hideOthers', accelerator: 'Command+Alt+H' },
        { label: 'Show All', role: 'unhide' },
        separator,
        { label: 'Quit', accelerator: 'Command+Q', click: () => runtime.quit() },
      ],
    },
    {
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { label: 'Undo', role: 'undo', accelerator: 'Command+Z' },
        { label: 'Redo', role: 'redo', accelerator: 'Shift+Command+Z' },
        separator,
        { label: 'Cut', role: 'cut', accelerator: 'Command+X' },
        { label: 'Copy', role: 'copy', accelerator: 'Command+C' },
        { label: 'Paste', role: 'paste', accelerator: 'Command+V' },
        { label: 'Select All', role: 'selectAll', accelerator: 'Command+A' },
      ],
    },
    {
      label: 'Window',
      type: 'submenu',
      submenu: [
        { label: 'Minimize', role: 'minimize', accelerator: 'Command+M' },
        separator,
        { label: 'Bring All to Front', role: 'front' },
      ],
    },
  ]
}

export function setupApplicationMenu(runtime: DesktopRuntime, name: string): void {
  runtime.setApplicationMenu(applicationMenu(runtime, name))
}
