/*
 * Bundles a browser entry with Vite into a temporary directory and serves the result from a small
 * HTTP server. The page's HTML and the list of built files are fixed before the server starts to
 * listen, so a later change to the sources needs a new call. The caller owns the returned page and
 * must close it to stop the server and delete the directory.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html; charset=utf-8' }

// A 1x1 PNG for the pictures the page asks for.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

export interface ServicesPage {
  url: string
  close(): Promise<void>
}

/**
 * Builds a browser entry (e2e/services-page.ts unless told) with the app's Vue plugin and serves it on
 * 127.0.0.1: "/" is the page, built files by name, any other ".png" a pixel.
 */
export async function startServicesPage(entry = 'e2e/services-page.ts'): Promise<ServicesPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumivox-services-'))
  // A library build leaves `process.env.NODE_ENV` in the bundle and a browser has no `process`, so
  // `define` fills it in. The script name is fixed because the HTML below refers to `/page.js`.
  await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { alias: { '@': resolve('src'), '@protocol': resolve('protocol') } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      cssCodeSplit: false,
      lib: { entry: resolve(entry), formats: ['es'], fileName: () => 'page.js', cssFileName: 'page' },
    },
  })
  const files = readdirSync(outDir)
  const styles = files
    .filter((f) => f.endsWith('.css'))
    .map((f) => `<link rel="stylesheet" href="/${f}">`)
    .join('')
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${styles}</head><body><div id="app"></div><script type="module" src="/page.js"></script></body></html>`
  const server: Server = createServer((req, res) => {
    // The query is cut off before the lookup, so `/page.js?v=1` finds `page.js`.
    const path = (req.url ?? '/').split('?')[0]
    const name = path.slice(1)
    if (path === '/') {
      res.writeHead(200, { 'content-type': TYPES['.html'] }).end(html)
    } else if (files.includes(name)) {
      res.writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' }).end(readFileSync(join(outDir, name)))
    } else if (path.endsWith('.png')) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL)
    } else {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((done) => {
        // Connections a browser keeps open would delay the `close` callback, and with it the
        // removal of the directory.
        server.closeAllConnections()
        server.close(() => {
          rmSync(outDir, { recursive: true, force: true })
          done()
        })
      }),
  }
}
