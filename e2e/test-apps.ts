// Apps that the tests of a file start, each quit when its test ends.
import { afterEach } from 'vitest'
import { startTestApp, type TestApp, type TestAppOptions } from './app.ts'

export interface TestApps {
  /** An app started with the file's options and then the test's, quit when the test ends. */
  start(options?: TestAppOptions): Promise<TestApp>
  /** Quits an app before its test ends (to start another on its user-data folder, say). */
  quit(app: TestApp): Promise<void>
}

/** Call at the top of a test file; `defaults` is read when an app starts. */
export function useTestApps(defaults: () => TestAppOptions = () => ({})): TestApps {
  let apps: TestApp[] = []
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.quit()))
    apps = []
  })
  return {
    async start(options = {}) {
      const app = await startTestApp({ ...defaults(), ...options })
      apps.push(app)
      return app
    },
    async quit(app) {
      await app.quit()
      apps = apps.filter((a) => a !== app)
    },
  }
}
