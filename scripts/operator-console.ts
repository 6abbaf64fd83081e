// The operators' console (admin/) and the big screen's page (screen/) are built right after the
// app, each as a build of its own into `<outDir>/<folder>`: they share no chunk with the app, so
// neither changes what the app loads.
import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type AliasOptions, type Plugin } from 'vite'

/** `alias`: the app's path aliases, which the page's imports of protocol/ go through. */
export function pageOfItsOwn(folder: string, alias: AliasOptions): Plugin {
  let outDir = ''
  let root = ''
  return {
    name: `lumivox-page-${folder}`,
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await build({
        configFile: false,
        // its own root, so that its page lands at <outDir>/<folder>/index.html
        root: resolve(root, folder),
        base: './',
        logLevel: 'warn',
        publicDir: false,
        plugins: [vue()],
        resolve: { alias },
        build: {
          target: 'es2022',
          outDir: resolve(outDir, folder),
          emptyOutDir: true,
          rollupOptions: { input: resolve(root, `${folder}/index.html`) },
        },
      })
    },
  }
}

export function operatorConsole(alias: AliasOptions): Plugin {
  return pageOfItsOwn('admin', alias)
}

/** The page a television or projector opens at /screen to follow a phone. */
export function bigScreenPage(alias: AliasOptions): Plugin {
  return pageOfItsOwn('screen', alias)
}
