// npm start: builds the app, starts the local platform with demo data on its fixed ports, then the
// app pointed at it (a real window under a display, headless otherwise). Ctrl-C stops both.
import { spawnSync } from 'node:child_process'
import { startApp } from '../app/main.ts'
import { settingsFor } from '../app/main/settings.ts'
import { STANDIN_PROGRAM } from '../app/main/video.ts'
import type { HeadlessRuntime } from '../app/runtime/headless/index.ts'
import { DEFAULT_PORTS, startEmulator } from '../emulator/index.ts'
import { DEMO_PANEL_DEVICES } from '../emulator/tv/demo.ts'

const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const emulator = await startEmulator({ ports: DEFAULT_PORTS, demo: true })
console.log('Corvane local platform is up:')
for (const [k, v] of Object.entries(emulator.endpoints)) console.log(`  ${k.padEnd(18)} ${v}`)
console.log(`QR sign-in: agree on the phone page ${emulator.endpoints.controlUrl}webapp/phone`)

let app: Awaited<ReturnType<typeof startApp>>
try {
  // The native video program cannot run here: conferences open the stand-in.
  app = await startApp({
    settings: {
      ...settingsFor(emulator.endpoints),
      videoProgram: STANDIN_PROGRAM,
      panelDevices: DEMO_PANEL_DEVICES,
    },
  })
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  await emulator.close()
  process.exit(1)
}
const { runtime, shell } = app
if (!shell) {
  console.log('Palvio is already running: its window was brought forward.')
  await emulator.close()
  process.exit(0)
}
console.log(`Palvio is running, user data in ${runtime.paths.userData}.`)
if (runtime.kind === 'headless' && !(runtime as HeadlessRuntime).headful)
  console.log('No display (DISPLAY is not set): the window runs headless. Ctrl-C stops.')

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  runtime.quit()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
await runtime.exited
await emulator.close()
process.exit(0)
