// The web manifest and the service worker. The worker keeps the app shell, every chunk and the
// pictures the screens ship with, the built-in avatars too (not the music-player videos), answers navigations
// with the shell, and leaves the API and media to the network.
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

export function installableApp(): Plugin[] {
  return VitePWA({
    // a new build waits for the listener's yes (src/app/serviceWorker.ts asks)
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
      globIgnores: ['admin/**', 'screen/**', 'bgv/**', '**/eruda-*.js'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/admin/, /^\/screen/, /^\/share\//, /^\/pages\//],
      cleanupOutdatedCaches: true,
      // the first worker takes the page it was installed from at once; later ones wait for the yes
      clientsClaim: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}
