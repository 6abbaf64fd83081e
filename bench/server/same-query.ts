import BetterSqlite3 from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import type { Capture } from './capture'

// The same-query baseline: a bare node:http handler that, for each path, runs the statements
// the server ran for it (captured by capture.ts, the change-stamp check left out) and writes
// the server's answer, serialised again for every request from the object it parses once.
// Run as its own process: same-query.ts <capture.json> <sqlite file | postgres url>; prints its port.

const [file, target] = process.argv.slice(2)
const capture = JSON.parse(readFileSync(file, 'utf8')) as Capture

type Run = () => void | Promise<void>

const answers = new Map<string, { run: Run; data: unknown }>()

if (/^postgres(ql)?:\/\//.test(target)) {
  // As the server's pool: ten connections, numbers as numbers, plain (unnamed) statements.
  const pool = new pg.Pool({
    connectionString: target,
    max: Number(process.env.PG_POOL_SIZE) || 10,
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format as 'text'),
    } as pg.CustomTypesConfig,
  })
  for (const [path, { statements, body }] of Object.entries(capture)) {
    const queries = statements.map((s) => ({ text: s.sql, values: s.params, ...(s.raw ? { rowMode: 'array' as const } : {}) }))
    answers.set(path, {
      data: JSON.parse(body),
      run: async () => {
        for (const q of queries) await pool.query(q)
      },
    })
  }
} else {
  const sqlite = new BetterSqlite3(target, { readonly: true })
  const prepared = new Map<string, BetterSqlite3.Statement>()
  const prepare = (sql: string, raw: boolean) => {
    const key = `${raw}|${sql}`
    let s = prepared.get(key)
    if (!s) prepared.set(key, (s = sqlite.prepare(sql).raw(raw)))
    return s
  }
  for (const [path, { statements, body }] of Object.entries(capture)) {
    const runs = statements.map((s) => ({ statement: prepare(s.sql, s.raw), params: s.params }))
    answers.set(path, {
      data: JSON.parse(body),
      run: () => {
        for (const r of runs) r.statement.all(...r.params)
      },
    })
  }
}

const server = createServer((req, res) => {
  const answer = answers.get(req.url ?? '')
  if (!answer) {
    res.writeHead(404).end()
    return
  }
  const write = () => {
    const body = JSON.stringify(answer.data)
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
    res.end(body)
  }
  const ran = answer.run()
  if (ran) ran.then(write, (error: Error) => res.writeHead(500).end(error.message))
  else write()
})
server.listen(0, '127.0.0.1', () => console.log(`same-query baseline listening on ${(server.address() as AddressInfo).port}`))
