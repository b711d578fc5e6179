import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { vueOptions } from './vite.config.ts'

// Tests get no build-time settings: test/setup.ts puts fixed test settings in
// place of the configuration, so no test depends on the keys of one machine.
export default defineConfig({
  plugins: [vue(vueOptions)],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**'],
    setupFiles: ['test/setup.ts'],
  },
})
