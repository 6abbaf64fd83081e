import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { iconSubset } from './scripts/icon-subset.ts'
import { installableApp } from './scripts/installable-app.ts'
import { manifestLater } from './scripts/manifest-later.ts'
import { bigScreenPage, operatorConsole } from './scripts/operator-console.ts'
import { pathAliases } from './scripts/path-aliases.ts'
import { precompressed } from './scripts/precompress.ts'
import { isHomeModule, isStartUpEntry, startChunkGroups } from './scripts/start-chunks.ts'
import { startupPreload } from './scripts/startup-preload.ts'
import { textScale } from './scripts/text-scale.ts'
import { traditionalTexts } from './scripts/traditional-texts.ts'
import { unusedCorePlugins } from './scripts/unused-plugins.ts'

const alias = pathAliases()
// start-up and the hymns home, where most starts land and whose data the served page carries: the
// home's chunk comes with the page instead of one round trip after start-up asked for it
const preloadedAtStart = (id: string) => isStartUpEntry(id) || isHomeModule(id)

export default defineConfig({
  base: './',
  // every component (the library's too) is written with setup(): Vue's options API stays out of the bundle
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    unusedCorePlugins(),
    traditionalTexts(),
    iconSubset(),
    startupPreload(preloadedAtStart),
    operatorConsole(alias),
    bigScreenPage(alias),
    installableApp(),
    manifestLater(),
    precompressed(),
  ],
  resolve: { alias },
  // text sizes follow the root's --lv-text-scale (the "大字模式" setting)
  css: { postcss: { plugins: [textScale()] } },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    // the page's module preloads need no script of their own: the app's browsers all know them (a
    // browser that does not loads each module when it is imported, as it would without the list)
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: startChunkGroups() } } },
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
