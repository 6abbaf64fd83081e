import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Every text file of the build gets a brotli (quality 11) and a gzip (level 9) copy beside it,
// which the server sends as they are: compressing at each request costs about 1 ms of CPU a
// file, at a quality that gives larger files than these.

/** What is worth compressing: text; pictures, fonts and audio are compressed already. */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Below this the headers outweigh what compression saves (the server's own threshold). */
const LEAST = 1024

/** Writes `<file>.br` and `<file>.gz` beside each text file under `dir`, where smaller than the file; answers how many files. */
export function precompressTree(dir: string): number {
  let n = 0
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    const info = statSync(path)
    if (info.isDirectory()) n += precompressTree(path)
    else if (TEXT.test(name) && info.size >= LEAST) {
      const source = readFileSync(path)
      const br = brotliCompressSync(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      })
      const gz = gzipSync(source, { level: 9 })
      if (br.length < source.length) writeFileSync(`${path}.br`, br)
      if (gz.length < source.length) writeFileSync(`${path}.gz`, gz)
      n++
    }
  }
  return n
}

/** The build step: runs after every other plugin has written its files (the console's build and the service worker included). */
export function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'lumivox-precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressTree(outDir)
      },
    },
  }
}
