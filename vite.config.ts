import { fileURLToPath, URL } from 'node:url'
import { resolve } from 'node:path'
import { build, defineConfig, type InlineConfig, type Plugin, type Rolldown } from 'vite'

type OutputChunk = Rolldown.OutputChunk
import vue from '@vitejs/plugin-vue'
import { traditionalTexts } from './scripts/traditionalTexts'
import { VitePWA } from 'vite-plugin-pwa'
import { textScale } from './scripts/text-scale'
import { iconSubset } from './scripts/iconSubset.ts'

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
 * pictures the screens ship with, the built-in avatars included (not the music-player videos), answers navigations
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
      globIgnores: ['admin/**', 'bgv/**', '**/eruda-*.js'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/admin/, /^\/share\//, /^\/pages\//],
      cleanupOutdatedCaches: true,
      // the first worker takes the page it was installed from at once; later ones wait for the yes
      clientsClaim: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}

/** The app's own modules that every start runs: start-up, the shell, the stores and what they stand on. */
const START_UP_MODULES = /[/\\]src[/\\](core|native|api|stores|player)[/\\]|[/\\]src[/\\]app[/\\]([^/\\]+|services[/\\][^/\\]+)$/
/**
 * Of those, the ones loaded on first use, and the debug console check, which the entry imports
 * before start-up: in the start chunk it would make the entry import that chunk statically and its
 * CSS block the start page's first paint.
 */
const LOADED_LATER = /[/\\](discovery|Upgrade|NotFound|vantDialog|upload|issue|PhotoViewer|ContextMenu|debugConsole|serviceWorker|downloadEngine|downloadTransfer|placement|offlineRecords|userOffline|downloadSteps|downloadRules|userAccount|favorites|webPlugins|webDialog)\.(ts|vue)$/

/** The hymns home, the first screen of most starts, with the shared widgets it draws. */
const HOME_MODULES = /[/\\]src[/\\]views[/\\](zan[/\\](Root|Home)\.vue|zan[/\\]home[/\\]|common[/\\](Scroller|Album|Imager|TileGrid|SectionHead|Disc|useLatestSwitch|stores|pictureGate)\.(ts|vue))/

/** The shell's web plug-in that every start on the web asks for (preferences; the device's is the app's own there). */
const START_UP_PLUGINS = /@capacitor[/\\]preferences[/\\]dist[/\\]esm[/\\]web\.js$/

function isStartUpModule(id: string): boolean {
  const path = id.split('?')[0]
  return (START_UP_MODULES.test(path) && !LOADED_LATER.test(path)) || START_UP_PLUGINS.test(path)
}

/** What start-up always loads: the boot module and the web plug-in of the shell's preferences. */
const START_UP = [/\/src\/app\/boot\.ts$/, /@capacitor\/preferences\/dist\/esm\/web\.js$/]

/**
 * Lists start-up's chunks and their static imports as module preloads in the page (and their CSS as
 * preloads), so that they are fetched with the entry instead of one import level after another.
 */
function startupPreload(): Plugin {
  return {
    name: 'lumivox-startup-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const chunks = new Map<string, OutputChunk>()
        for (const item of Object.values(ctx.bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
        const wanted = new Set<string>()
        const add = (file: string): void => {
          if (wanted.has(file) || !chunks.has(file)) return
          wanted.add(file)
          chunks.get(file)!.imports.forEach(add)
        }
        for (const chunk of chunks.values()) if (chunk.facadeModuleId && START_UP.some((re) => re.test(chunk.facadeModuleId!))) add(chunk.fileName)
        // their CSS too, fetched early but not blocking the start page's first paint
        const css = [...wanted].flatMap((file) => [...(chunks.get(file)!.viteMetadata?.importedCss ?? [])])
        return [
          ...[...wanted].filter((file) => !html.includes(file)).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` }, injectTo: 'head' as const })),
          ...[...new Set(css)].filter((file) => !html.includes(file)).map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * Keeps the web manifest's link out of the page, its address in a meta element instead: a browser
 * fetches the manifest and its icons (tens of KB) as soon as it meets the link, while the first
 * screen waits for its own picture. Start-up adds the link once that picture is there
 * (linkManifest in src/app/assembly.ts). After the manifest plug-in, which writes the link.
 */
function manifestLater(): Plugin {
  return {
    name: 'lumivox-manifest-later',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="manifest" href="([^"]+)"[^>]*>/, '<meta name="lumivox-manifest" content="$1">'),
    },
  }
}

export default defineConfig({
  base: './',
  // every component (the library's too) is written with setup(): Vue's options API stays out of the bundle
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [vue(), traditionalTexts(), iconSubset(), startupPreload(), operatorConsole(), installableApp(), manifestLater()],
  resolve: { alias },
  // text sizes follow the root's --lv-text-scale (the "大字模式" setting)
  css: { postcss: { plugins: [textScale()] } },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    // the page's module preloads need no script of their own: the app's browsers all know them (a
    // browser that does not loads each module when it is imported, as it would without the list)
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // what every start loads, as one file: one gzip stream compresses better than a dozen small ones
        codeSplitting: {
          groups: [
            // the entry's own helper stays apart, or the entry would import the start chunk (and its CSS) statically
            { name: 'preload-helper', test: /vite[\\/]preload-helper/, priority: 2 },
            { name: 'framework', test: /node_modules[\\/](vue|@vue|vue-router|@capacitor[\\/]core)[\\/]/ },
            { name: 'start', test: isStartUpModule },
            { name: 'home', test: HOME_MODULES },
          ],
        },
      },
    },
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
