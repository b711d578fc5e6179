/**
 * Build of the operator console: a desktop page the server hands out under /console/, talking
 * to /console/api on the same origin. Like the phone client, every text asset gets a brotli and
 * a gzip copy beside it, so the server sends them compressed without spending CPU per request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

function precompressed(): Plugin {
  let outDir = 'dist'
  return {
    name: 'cf-console-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      const visit = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name)
          if (statSync(path).isDirectory()) visit(path)
          else if (/\.(js|css|html|svg|json)$/.test(name)) {
            const body = readFileSync(path)
            writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }))
            writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
          }
        }
      }
      visit(outDir)
    },
  }
}

export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompressed()],
  build: { chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
})
