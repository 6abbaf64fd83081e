import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The public share page (/share/share.html#/song?id=…, #/video?id=…, #/gepu?id=…)
// and the legal pages the settings point at. A fixed list of files: nothing in a
// request names a path on disk.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), 'public')

export const SHARE_FILES = ['share.html', 'share.js', 'share.css', 'user-protocol.html', 'privacy-protocol.html'] as const

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
}

/** Serves the share page and the legal pages under /share/. */
export async function sharePage(app: FastifyInstance): Promise<void> {
  for (const name of SHARE_FILES) {
    const body = readFileSync(join(ROOT, name))
    app.get(`/share/${name}`, async (_request, reply) =>
      reply.type(TYPES[extname(name)]).header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').send(body),
    )
  }
  app.get('/share', async (_request, reply) => reply.redirect('/share/share.html'))
  app.get('/share/', async (_request, reply) => reply.redirect('/share/share.html'))
}
