import { defineConfig } from 'vitest/config'
import { vuePlugin } from './vite.config.ts'
import LongestFirst from './scripts/test-order.ts'

// Every test run, in every worker, sees the same wall-clock zone.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  plugins: [vuePlugin()],
  test: {
    env: { TZ: 'Asia/Shanghai' },
    // The checks, the build and other test files share the cores: time limits leave room for a
    // busy machine (speed is measured by the benchmarks, not here).
    testTimeout: 20_000,
    // The longest files first, across projects (see the sequencer); in a random order when asked
    // to shuffle them (--sequence.shuffle…), which a sequencer given here would override.
    sequence: process.argv.some((arg) => arg.startsWith('--sequence.shuffle'))
      ? {}
      : { sequencer: LongestFirst },
    projects: [
      {
        extends: true,
        test: {
          name: 'page',
          // happy-dom, loaded from one bundled file (see the set-up).
          environment: './app/render/web/test-support/page-dom.ts',
          globalSetup: ['./app/render/web/test-support/page-dom.setup.ts'],
          include: ['app/render/**/*.test.ts', 'app/inject/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'app/main/**/*.test.ts',
            'app/runtime/**/*.test.ts',
            'app/utils/**/*.test.ts',
            'app/*.test.ts',
            'emulator/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // Fails a test on an uncaught error of a page it opened (see e2e/page-errors.ts).
          setupFiles: ['./e2e/page-errors.setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          // The tests mostly wait on their browsers; the unit tests and checks share the other cores.
          maxWorkers: '70%',
          // A worker's files share its modules (the host, the platform) and one browser (each app in a
          // context of its own, see e2e/app.ts): loading them anew per file cost more than the tests.
          isolate: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
