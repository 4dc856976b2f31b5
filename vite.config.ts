import { cpSync, mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ringWav } from './scripts/ring-sound.ts'

const root = fileURLToPath(new URL('./app/render/web', import.meta.url))
/** Where a build writes: the configured folder, or the one given on the command line. */
let outDir = resolve(root, '../../../dist/web')
export const PAGES = ['index', 'login', 'register', 'forgetPassword', 'main'] as const

/** Elements named "t" in page markup are plain text elements, never components. */
export const vuePlugin = () =>
  vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 't' } } })

export default defineConfig({
  root,
  base: './',
  plugins: [
    vuePlugin(),
    // Pictures that code names by path at run time (default avatars, file icons) ship as they are.
    {
      name: 'runtime-images',
      apply: 'build',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir)
      },
      closeBundle() {
        cpSync(resolve(root, 'images'), resolve(outDir, 'images'), { recursive: true })
      },
    },
    // The call ring is made here, not downloaded or kept as a binary.
    {
      name: 'ring-sound',
      apply: 'build',
      closeBundle() {
        const dir = resolve(outDir, 'sound')
        mkdirSync(dir, { recursive: true })
        writeFileSync(resolve(dir, 'chatvideo.wav'), ringWav())
      },
    },
  ],
  build: {
    outDir: resolve(root, '../../../dist/web'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 3000,
    rolldownOptions: {
      input: Object.fromEntries(PAGES.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
})
