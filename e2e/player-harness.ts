import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { sineWav } from './wav'

/**
 * Bundles one browser module of the app (with its imports) into a temporary directory, so that a
 * test page can load it without the production build exposing anything.
 */
export async function bundleModule(entry: string, name: string): Promise<{ code: string; cleanup(): void }> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumivox-bundle-'))
  await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': resolve('src'), '@protocol': resolve('protocol') } },
    // library mode leaves these to the consumer; the page has no process object
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      lib: { entry: resolve(entry), formats: ['es'], fileName: () => `${name}.js` },
      // one file: the modules the app loads on first use come inside it, not as chunks left behind
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })
  return { code: readFileSync(join(outDir, `${name}.js`), 'utf8'), cleanup: () => rmSync(outDir, { recursive: true, force: true }) }
}

export interface AudioHarness {
  url: string
  /** Requests seen per path, so that a test can tell whether a source was loaded again. */
  requests: Map<string, number>
  close(): Promise<void>
}

/** Serves a byte range of a buffer the way media elements ask for it. */
function sendBytes(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string): void {
  res.setHeader('content-type', type)
  res.setHeader('accept-ranges', 'bytes')
  res.setHeader('cache-control', 'no-store')
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
  if (!range) {
    res.setHeader('content-length', body.length)
    res.end(body)
    return
  }
  const start = range[1] ? Number(range[1]) : 0
  const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1
  res.statusCode = 206
  res.setHeader('content-range', `bytes ${start}-${end}/${body.length}`)
  res.setHeader('content-length', end - start + 1)
  res.end(body.subarray(start, end + 1))
}

/**
 * A 127.0.0.1 server for the player page: "/" is the page, "/<name>.js" the given modules,
 * "/tone/<x>.wav?s=<seconds>&f=<hz>" a generated sine tone, "/missing/*" a 404 and "/broken/*" bytes
 * that are not audio.
 */
export async function startAudioHarness(modules: Record<string, string>, page: string): Promise<AudioHarness> {
  const requests = new Map<string, number>()
  const tones = new Map<string, Buffer>()
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    requests.set(url.pathname, (requests.get(url.pathname) ?? 0) + 1)
    if (url.pathname === '/') {
      res.setHeader('content-type', 'text/html; charset=utf-8')
      res.end(page)
    } else if (url.pathname.endsWith('.js') && modules[url.pathname.slice(1, -3)] !== undefined) {
      res.setHeader('content-type', 'text/javascript')
      res.end(modules[url.pathname.slice(1, -3)])
    } else if (url.pathname.startsWith('/tone/')) {
      const key = `${url.searchParams.get('s') ?? '1'}:${url.searchParams.get('f') ?? '440'}`
      if (!tones.has(key)) tones.set(key, sineWav(Number(url.searchParams.get('s') ?? 1), Number(url.searchParams.get('f') ?? 440)))
      sendBytes(req, res, tones.get(key)!, 'audio/wav')
    } else if (url.pathname.startsWith('/broken/')) {
      sendBytes(req, res, Buffer.from('this is not a sound file at all '.repeat(64)), 'audio/wav')
    } else {
      res.statusCode = 404
      res.end('not found')
    }
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done())
        server.closeAllConnections()
      }),
  }
}
