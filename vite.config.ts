import { fileURLToPath, URL } from 'node:url'
import { resolve } from 'node:path'
import { build, defineConfig, type InlineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { iconSubset } from './scripts/iconSubset'

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
}

/**
 * The operators' console (admin/) is built right after the app, as a build of its own into
 * `<outDir>/admin`: the two share no chunk, so the console never changes what the app loads.
 */
function operatorConsole(): Plugin {
  let outDir = ''
  let root = ''
  return {
    name: 'lumivox-operator-console',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const config: InlineConfig = {
        configFile: false,
        // Its own root, so that its page lands at <outDir>/admin/index.html.
        root: resolve(root, 'admin'),
        base: './',
        logLevel: 'warn',
        publicDir: false,
        plugins: [vue()],
        resolve: { alias },
        build: {
          target: 'es2022',
          outDir: resolve(outDir, 'admin'),
          emptyOutDir: true,
          rollupOptions: { input: resolve(root, 'admin/index.html') },
        },
      }
      await build(config)
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), iconSubset(), operatorConsole()],
  resolve: { alias },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/share': 'http://127.0.0.1:8080',
      '/pages': 'http://127.0.0.1:8080',
    },
  },
})
