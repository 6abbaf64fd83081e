import BetterSqlite3 from 'better-sqlite3'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'

// The baseline: a bare node:http handler answering one indexed better-sqlite3 query
// (a song by a random id) as JSON. Run as its own process; prints its port.
const dataDir = process.argv[2]
const sqlite = new BetterSqlite3(join(dataDir, 'lumivox.db'), { readonly: true })
const max = (sqlite.prepare('SELECT max(id) AS m FROM songs').get() as { m: number }).m
const bySongId = sqlite.prepare('SELECT id, name, url, duration FROM songs WHERE id = ?')

// A second reference: the same bare handler sending a ready page of 40 songs, to tell
// the cost of the answer's size from the cost of the server.
const page = JSON.stringify({ code: 0, msg: 'ok', data: { list: sqlite.prepare('SELECT * FROM songs ORDER BY id LIMIT 40').all(), count: max } })

const server = createServer((req, res) => {
  const body = req.url === '/page' ? page : JSON.stringify({ code: 0, msg: 'ok', data: bySongId.get(1 + Math.floor(Math.random() * max)) })
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
  res.end(body)
})
server.listen(0, '127.0.0.1', () => console.log(`baseline listening on ${(server.address() as AddressInfo).port}`))
