// Scenarios of the real app on the local platform with its demo data: one platform per file,
// every app a test started quit after it, and the alert boxes an app shows recorded.
import { afterAll, beforeAll } from 'vitest'
import type { Dialog } from 'playwright-core'
import { startEmulator, type Emulator } from '../emulator/index.ts'
import { settingsFor } from '../app/main/settings.ts'
import { STANDIN_PROGRAM } from '../app/main/video.ts'
import type { TestApp, TestAppOptions } from './app.ts'
import { useTestApps } from './test-apps.ts'

export interface DemoPlatform {
  readonly emu: Emulator
  /** An app pointed at the platform, quit when the test ends. */
  start(options?: TestAppOptions): Promise<TestApp>
  /** Quits an app before its test ends. */
  quit(app: TestApp): Promise<void>
}

/** Call at the top of a test file. */
export function useDemoPlatform(): DemoPlatform {
  let emu: Emulator | undefined
  beforeAll(async () => {
    emu = await startEmulator({ demo: true })
  })
  afterAll(() => emu?.close())
  const platform = () => {
    if (!emu) throw new Error('the platform starts before the first test')
    return emu
  }
  // Video calls open the stand-in program, as under `npm start`.
  const apps = useTestApps(() => ({
    settings: { ...settingsFor(platform().endpoints), videoProgram: STANDIN_PROGRAM },
  }))
  return {
    get emu() {
      return platform()
    },
    start: apps.start,
    quit: apps.quit,
  }
}

/** The texts of the alert boxes the app shows from now on; each is closed at once. */
export function recordAlerts(app: TestApp): string[] {
  const alerts: string[] = []
  app.page.on('dialog', (d: Dialog) => {
    alerts.push(d.message())
    void d.accept()
  })
  return alerts
}
