// Scenarios of the real app on the local platform with its demo data: one platform per file,
// every app a test started quit after it, and the alert boxes an app shows recorded.
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Dialog } from 'playwright-core'
import { startEmulator, type Emulator } from '../emulator/index.ts'
import { settingsFor } from '../app/main/settings.ts'
import { startTestApp, type TestApp, type TestAppOptions } from './app.ts'

export interface DemoPlatform {
  readonly emu: Emulator
  /** An app pointed at the platform, quit when the test ends. */
  start(options?: TestAppOptions): Promise<TestApp>
}

/** Call at the top of a test file. */
export function useDemoPlatform(): DemoPlatform {
  let emu: Emulator | undefined
  let apps: TestApp[] = []
  beforeAll(async () => {
    emu = await startEmulator({ demo: true })
  })
  afterAll(() => emu?.close())
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.quit()))
    apps = []
  })
  return {
    get emu() {
      if (!emu) throw new Error('the platform starts before the first test')
      return emu
    },
    async start(options = {}) {
      const app = await startTestApp({ settings: settingsFor(this.emu.endpoints), ...options })
      apps.push(app)
      return app
    },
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
