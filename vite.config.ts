import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { rpxPostcss } from './scripts/rpx-postcss.ts'
import { consolePositions } from './scripts/console-positions.ts'
import { precompress } from './scripts/precompress.ts'
import { iconFont } from './scripts/gen-icons-subset.ts'
import { firstScreen } from './scripts/first-screen.ts'

// The app's version is the package's, read once here (the server reads the same field).
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// The phone frame sets --rpx to 1/750 of its width; style blocks may use rpx like on the device.
export default defineConfig({
  plugins: [
    consolePositions(fileURLToPath(new URL('./src', import.meta.url))),
    vue(),
    iconFont(),
    firstScreen('src/pages/login/index.vue'),
    precompress(),
  ],
  resolve: {
    alias: {
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // Test doubles and kits; only tests and test-only entries import them, so no build reaches them.
      '@test-support': fileURLToPath(new URL('./test-support', import.meta.url)),
    },
  },
  define: { __APP_VERSION__: JSON.stringify(version) },
  css: { postcss: { plugins: [rpxPostcss()] } },
  publicDir: 'public',
  build: { outDir: 'dist', assetsDir: '_app', emptyOutDir: true },
})
