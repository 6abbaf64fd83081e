import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../../server/app'

// What the server runs for each request of a scenario, so that the same-query baseline can
// run exactly that: the app is built in this process with its read cache off, each path is
// asked twice (kept counts and statement caches filled as in a running server), then once
// more while every statement that reaches the database is written down with its values.

export interface Statement {
  sql: string
  params: unknown[]
  /** Rows as arrays (better-sqlite3's raw mode, pg's rowMode "array"). */
  raw: boolean
}

export interface Captured {
  statements: Statement[]
  /** The server's answer, as it wrote it. */
  body: string
}

export type Capture = Record<string, Captured>

/** The change-stamp check: the server's own cost of keeping answers, not part of the answer's query. */
const STAMP = /catalogue_version[\s\S]*stats_version/

let recording: Statement[] | null = null
const note = (sql: string, params: unknown, raw: boolean) => {
  if (recording && !STAMP.test(sql))
    recording.push({ sql, params: Array.isArray(params) ? [...params] : params === undefined ? [] : [params], raw })
}

function patchSqlite(): void {
  const probe = new BetterSqlite3(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>
  probe.close()
  if ((proto as { __captured?: boolean }).__captured) return
  ;(proto as { __captured?: boolean }).__captured = true
  const rawOnes = new WeakSet<object>()
  const raw = proto.raw
  proto.raw = function (this: object, ...on: unknown[]) {
    if (on[0] === false) rawOnes.delete(this)
    else rawOnes.add(this)
    return raw.apply(this, on)
  }
  for (const method of ['all', 'get', 'iterate'] as const) {
    const original = proto[method]
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      note(this.source, args.length === 1 && Array.isArray(args[0]) ? args[0] : args, rawOnes.has(this))
      return original.apply(this, args)
    }
  }
}

function patchPg(): void {
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown; __captured?: boolean }
  if (proto.__captured) return
  proto.__captured = true
  const original = proto.query
  proto.query = function (this: unknown, ...args: unknown[]) {
    const first = args[0]
    if (typeof first === 'string') note(first, args[1], false)
    else if (first && typeof first === 'object' && 'text' in first) {
      const q = first as { text: string; values?: unknown[]; rowMode?: string }
      note(q.text, q.values ?? args[1], q.rowMode === 'array')
    }
    return original.apply(this, args)
  }
}

/** The statements and answer of each path, on the SQLite file of `dataDir` or the PostgreSQL database `databaseUrl`. */
export async function captureQueries(dataDir: string, paths: string[], databaseUrl = ''): Promise<Capture> {
  if (databaseUrl) patchPg()
  else patchSqlite()
  const app = await buildApp({ config: { dataDir, databaseUrl, readCache: false, seed: 'none' }, logger: false, seed: 'none' })
  const out: Capture = {}
  try {
    for (const path of new Set(paths)) {
      for (let i = 0; i < 2; i++) await app.inject({ url: path })
      recording = []
      const reply = await app.inject({ url: path })
      const statements = recording
      recording = null
      if (reply.statusCode !== 200 || !reply.body.startsWith('{"code":0,'))
        throw new Error(`${path}: ${reply.statusCode} ${reply.body.slice(0, 200)}`)
      out[path] = { statements, body: reply.body }
    }
  } finally {
    recording = null
    await app.close()
  }
  return out
}
