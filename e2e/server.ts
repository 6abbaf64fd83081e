/*
 * Serves a built single-page app to tests from memory-light file streams and gives each server its
 * own temporary directory. A request maps to a file under the root, or to the index page when none
 * fits; the caller gets the address, the directory and one close function that ends both.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'

export interface TestServer {
  url: string
  dataDir: string
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
}

/** Serves the built app from dist/ on a free 127.0.0.1 port. */
export async function startTestServer(root = 'dist'): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivox-e2e-'))
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    let file = join(root, path)
    // A directory falls back as well: "/" exists as the root itself but cannot be streamed.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback waits for open connections to end, so they are cut right after.
        server.close(() => resolve())
        server.closeAllConnections()
        rmSync(dataDir, { recursive: true, force: true })
      }),
  }
}
