import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { migrate, openDatabase, type Db } from '../../server/db'
import { isPostgres, runDdl, searchIndex } from '../../server/db/dialect'
import { SEARCHED_TABLES } from '../../server/db/search-name'
import { seedLarge } from '../../server/demo/large'
import { createRng } from '../../server/demo/prng'
import { lyricLines, syllables } from '../../server/lib/search-text'
import { readList, type CatalogueTable, type ListOrder } from '../../server/repos/catalogue/lists'
import { randomNamed } from '../../server/repos/catalogue/random'
import { withMatches } from '../../server/repos/catalogue/search-matches'
import { loadBookSongs, loadSongs } from '../../server/repos/catalogue/records'

// npm run bench:search-db: the app's searches on the large catalogue (songs with lyrics), one
// connection, no answer cache, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on
// PostgreSQL. Each search is what the search screen asks: the first page of 40 with its count,
// the records' matches, then the suggestions. Every text is asked once, so no count is kept
// from an earlier one. QUICK=1 seeds 20 000 songs instead of 100 000.

const QUICK = process.env.QUICK === '1'
const SONGS = QUICK ? 20_000 : 100_000
const PER_KIND = Number(process.env.PER_KIND ?? 60)
const MEDIAN_GOAL = 20
const P99_GOAL = 60

type Kind = 'name' | 'lyric line' | 'initials' | 'full pinyin' | 'number' | 'two words' | 'hostile'

/** Texts that must answer as fast as the rest: operators of SQL and FTS, wildcards, one letter fifty times. */
const HOSTILE = [
  '"',
  '""',
  '*',
  'NEAR',
  'AND OR NOT',
  '%',
  '_',
  '\\',
  '%_%',
  'a'.repeat(50),
  'e'.repeat(50),
  '，。！？',
  '恩典"*',
  "' OR 1=1 --",
  'NEAR(恩典 平安)',
  '\ud800恩典',
]
interface Query {
  kind: Kind
  table: CatalogueTable
  text: string
}

const slice = (text: string, from: number, n: number) => [...text].slice(from, from + n).join('')

/** Texts drawn from the catalogue itself, none twice. */
async function queries(db: Db): Promise<Query[]> {
  const rng = createRng(29)
  const rows = (
    await sql<{
      id: number
      name: string
      lyrics: string
    }>`SELECT id, name, lyrics FROM songs WHERE id IN (${sql.join(Array.from({ length: PER_KIND * 4 }, () => rng.int(1, SONGS)))})`.execute(
      db,
    )
  ).rows
  const seen = new Set<string>()
  const out: Query[] = []
  const add = (kind: Kind, table: CatalogueTable, text: string) => {
    if (!text.trim() || seen.has(`${kind}|${table}|${text}`) || out.filter((q) => q.kind === kind).length >= PER_KIND) return
    seen.add(`${kind}|${table}|${text}`)
    out.push({ kind, table, text })
  }
  for (const row of rows) {
    const read = syllables(row.name)
    const lines = lyricLines(row.lyrics)
    const line = rng.pick(lines)
    add('name', 'songs', slice(row.name, 0, rng.int(2, 5)))
    add('lyric line', 'songs', slice(line, rng.int(0, 2), rng.int(4, 8)))
    add(
      'initials',
      'songs',
      read
        .slice(0, 4)
        .map((s) => s[0])
        .join(''),
    )
    add('full pinyin', 'songs', read.slice(0, rng.int(2, 4)).join(''))
    add('number', 'book_songs', String(rng.int(1, 400)))
    add('two words', 'songs', `${slice(rng.pick(lines), 0, 3)} ${slice(row.name, 2, 2)}`)
  }
  for (const text of HOSTILE) for (const table of ['songs', 'book_songs'] as const) add('hostile', table, text)
  // numbers repeat across books: a fresh number each time
  for (let n = 1; out.filter((q) => q.kind === 'number').length < PER_KIND; n++) add('number', 'book_songs', `第${n}首`)
  return out
}

const ORDER: Record<string, ListOrder> = { songs: 'newest', book_songs: 'number' }

async function searchOnce(db: Db, q: Query): Promise<number> {
  const load = q.table === 'songs' ? (ids: number[]) => loadSongs(db, ids) : (ids: number[]) => loadBookSongs(db, ids)
  const started = performance.now()
  await readList(db, { table: q.table, order: ORDER[q.table], equal: [], name: q.text, page: 0, size: 40 }, async (ids) =>
    withMatches(db, q.table, (await load(ids)) as Array<{ id: number; name: string }>, q.text),
  )
  await load(await randomNamed(db, q.table, q.text, 10))
  return performance.now() - started
}

function figures(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]
  return { median: at(0.5), p99: at(0.99) }
}

async function run(label: string, db: Db, size: (withNew: boolean) => Promise<number>): Promise<boolean> {
  const all = await queries(db)
  // the first search of each shape prepares its statements; it is not counted
  for (const q of all.slice(0, 12)) await searchOnce(db, { ...q, text: `${q.text}预` })
  const times = new Map<Kind, number[]>()
  const slowest = new Map<Kind, { ms: number; q: Query }>()
  for (const q of all) {
    const ms = await searchOnce(db, q)
    times.set(q.kind, [...(times.get(q.kind) ?? []), ms])
    if (ms > (slowest.get(q.kind)?.ms ?? -1)) slowest.set(q.kind, { ms, q })
  }
  let met = true
  console.log(`\n${label}: ${all.length} searches, first page of 40 with its count and the suggestions`)
  for (const [kind, list] of times) {
    const { median, p99 } = figures(list)
    const ok = median <= MEDIAN_GOAL && p99 <= P99_GOAL
    met &&= ok
    const worst = slowest.get(kind)!
    console.log(
      `  ${kind.padEnd(12)} median ${median.toFixed(1).padStart(6)} ms   p99 ${p99.toFixed(1).padStart(6)} ms   ${ok ? 'ok' : `over the goal (${MEDIAN_GOAL} / ${P99_GOAL} ms)`}   slowest ${JSON.stringify(worst.q.text)} (${worst.q.table})`,
    )
  }
  const withNew = await size(true)
  const without = await size(false)
  console.log(
    `  database size ${(withNew / 2 ** 20).toFixed(1)} MiB with the search indexes, ${(without / 2 ** 20).toFixed(1)} MiB with the name index alone`,
  )
  return met
}

async function seeded(db: Db, label: string): Promise<void> {
  const started = Date.now()
  await migrate(db)
  await seedLarge(db, { songs: SONGS, albums: SONGS / 10, plays: SONGS })
  // as autovacuum leaves a database that has settled: statistics taken, pages all-visible
  await sql.raw(isPostgres(db) ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db)
  console.log(`${label}: seeded ${SONGS} songs with lyrics in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

async function sqlite(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivox-search-bench-'))
  const file = join(dir, 'lumivox.db')
  const db = openDatabase(file)
  try {
    await seeded(db, 'SQLite')
    return await run('SQLite', db, async (withNew) => {
      if (!withNew) {
        // the text indexes as they were before: the folded names alone
        for (const table of SEARCHED_TABLES) await runDdl(db, searchIndex(db, table, ['search_name']))
        for (const index of ['book_songs_number', 'songs_hidden', 'mvs_hidden']) await sql.raw(`DROP INDEX IF EXISTS ${index}`).execute(db)
        await sql`CREATE INDEX songs_new_search ON songs (created_time, id, hidden, search_name)`.execute(db)
        await sql`DROP INDEX songs_new_words`.execute(db)
      }
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
      await sql`VACUUM`.execute(db)
      return statSync(file).size
    })
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function postgres(server: string): Promise<boolean> {
  const name = `lumivox_search_bench_${process.pid}`
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: server })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`)
  const url = new URL(server)
  url.pathname = `/${name}`
  // one connection, as one listener's searches arrive one after another
  process.env.PG_POOL_SIZE = '1'
  const db = openDatabase(url.toString())
  try {
    await seeded(db, 'PostgreSQL')
    return await run('PostgreSQL', db, async (withNew) => {
      const total = Number((await sql<{ n: string }>`SELECT pg_database_size(current_database()) AS n`.execute(db)).rows[0].n)
      if (withNew) return total
      const added = await sql<{
        n: string
      }>`SELECT coalesce(sum(pg_relation_size(indexrelid)), 0) AS n FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
        WHERE c.relname LIKE '%\\_pinyin\\_trgm' OR c.relname LIKE '%\\_lyrics\\_trgm' OR c.relname IN ('book_songs_number', 'songs_hidden', 'mvs_hidden', 'songs_new_words')`.execute(
        db,
      )
      return total - Number(added.rows[0].n)
    })
  } finally {
    await db.destroy()
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}

const server = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim()
let met = await sqlite()
if (server) met = (await postgres(server)) && met
else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)')
console.log(met ? '\nevery kind within its goal' : '\nsome kind over its goal')
