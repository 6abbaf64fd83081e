// The operators' console (admin/) is built right after the app, as a build of its own into
// `<outDir>/admin`: the two share no chunk, so the console never changes what the app loads.
import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type AliasOptions, type Plugin } from 'vite'

/** `alias`: the app's path aliases, which the console's imports of protocol/ go through. */
export function operatorConsole(alias: AliasOptions): Plugin {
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
      await build({
        configFile: false,
        // its own root, so that its page lands at <outDir>/admin/index.html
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
      })
    },
  }
}
