import { fileURLToPath, URL } from 'node:url'
import { resolve } from 'node:path'
import { build, defineConfig, type InlineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { traditionalTexts } from './scripts/traditionalTexts'
import { VitePWA } from 'vite-plugin-pwa'
import { textScale } from './scripts/text-scale'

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

/**
 * The web manifest and the service worker. The worker keeps the app shell, every chunk and the
 * pictures the screens ship with (not the avatars and music-player videos), answers navigations
 * with the shell, and leaves the API and media to the network. A new build waits for the
 * listener's yes (registerType "prompt"; src/app/serviceWorker.ts asks).
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: [],
    manifest: {
      name: 'Lumivox 赞美诗',
      short_name: 'Lumivox',
      description: '聆听赞美诗：诗歌、诗本、视频与离线下载',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,webmanifest}'],
      // the debug console is loaded only on request, and is large
      globIgnores: ['admin/**', 'avatars/**', 'bgv/**', '**/eruda-*.js'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/admin/, /^\/share\//, /^\/pages\//],
      cleanupOutdatedCaches: true,
      // the first worker takes the page it was installed from at once; later ones wait for the yes
      clientsClaim: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}

export default defineConfig({
  base: './',
  plugins: [vue(), traditionalTexts(), operatorConsole(), installableApp()],
  resolve: { alias },
  // text sizes follow the root's --lv-text-scale (the "大字模式" setting)
  css: { postcss: { plugins: [textScale()] } },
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
