import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { AccountTables } from './accounts-tables'
import { StartError } from './data-dir'
import type { CatalogueTables } from './catalogue-tables'
import * as catalogue from './migrations/0001_catalogue'
import * as accounts from './migrations/0002_accounts'
import * as catalogueVersion from './migrations/0003_catalogue_version'
import * as statsVersion from './migrations/0004_stats_version'
import * as operators from './migrations/0005_operators'
import * as importDigests from './migrations/0006_import_digests'
import * as uploadsAndSeed from './migrations/0007_uploads_and_seed'
import * as deletionRequests from './migrations/0008_deletion_requests'
import * as songListIndex from './migrations/0009_song_list_index'
import * as searchNames from './migrations/0010_search_names'
import { SearchNamePlugin } from './search-name'
import * as rateLimits from './migrations/0011_rate_limits'
import * as importIdentity from './migrations/0012_import_identity'
import * as userNameKeys from './migrations/0013_user_name_keys'
import * as screens from './migrations/0014_screens'
import type { ScreenTables } from './screen-tables'
import * as searchWords from './migrations/0015_search_words'

export type Database = CatalogueTables & AccountTables & ScreenTables
export type Db = Kysely<Database>

/** Listed here, not read from a folder, so that bundling and tsx agree on what runs. */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_catalogue': catalogue,
  '0002_accounts': accounts,
  '0003_catalogue_version': catalogueVersion,
  '0004_stats_version': statsVersion,
  '0005_operators': operators,
  '0006_import_digests': importDigests,
  '0007_uploads_and_seed': uploadsAndSeed,
  '0008_deletion_requests': deletionRequests,
  '0009_song_list_index': songListIndex,
  '0010_search_names': searchNames,
  '0011_rate_limits': rateLimits,
  '0012_import_identity': importIdentity,
  '0013_user_name_keys': userNameKeys,
  '0014_screens': screens,
  '0015_search_words': searchWords,
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS }

const sqliteHandles = new WeakMap<Db, BetterSqlite3.Database>()

/**
 * Starts the SQL text of a read whose rows come back as arrays of column values,
 * in the order selected: hot reads skip building an object per row (better-sqlite3's
 * raw mode) and still go through Kysely's connection, so they wait for open transactions.
 */
export const RAW_ROWS = '/* raw rows */'

/**
 * Kysely prepares every query anew; better-sqlite3 statements can be reused, so
 * identical SQL texts (the same query shape) share one prepared statement.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, limit = 1000): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (!statement) {
        const prepared = sqlite.prepare(text)
        if (text.startsWith(RAW_ROWS)) prepared.raw(true)
        statement = prepared as unknown as SqliteStatement
        if (cache.size >= limit) cache.clear()
        cache.set(text, statement)
      }
      return statement
    },
  }
}

/** Whether `target` names a PostgreSQL database (postgres:// or postgresql://) rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/**
 * Opens the database: a PostgreSQL connection pool for a postgres:// address, else the
 * SQLite file (created when missing; ":memory:" for a throw-away one).
 */

/**
 * Transactions take the write lock when they begin: one that read first and then wrote would be
 * refused at once ("database is locked") while another process (an operator's command) writes,
 * whatever the busy timeout, since SQLite cannot let it wait without risking a deadlock.
 */
class WriterSqliteDriver extends SqliteDriver {
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class WriterSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0]
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
    this.#config = config
  }
  createDriver(): Driver {
    return new WriterSqliteDriver(this.#config)
  }
}

export function openDatabase(target: string): Db {
  if (isPostgresUrl(target)) return openPostgres(target)
  const file = target
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  let sqlite: BetterSqlite3.Database | undefined
  try {
    sqlite = new BetterSqlite3(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    // Reads the schema and takes the write lock once: a file that is no database, or one
    // that can only be read, is found now rather than at the first write a user makes.
    sqlite.pragma('schema_version')
    sqlite.exec('BEGIN IMMEDIATE; ROLLBACK')
  } catch (error) {
    sqlite?.close()
    throw new StartError(`cannot use the database ${file}: ${(error as Error).message}`)
  }
  const db = new Kysely<Database>({
    dialect: new WriterSqliteDialect({ database: withStatementCache(sqlite) }),
    plugins: [new SearchNamePlugin()],
  })
  sqliteHandles.set(db, sqlite)
  return db
}

// 64-bit integers (ids, millisecond times, counts) and numeric sums come back as numbers,
// as they do from SQLite; every value the app keeps is far below 2^53.
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (text: string) => (text === null ? null : Number(text))
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

type PgQuery = (...args: unknown[]) => Promise<pg.QueryResult>

function openPostgres(url: string): Db {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.PG_POOL_SIZE) || 10,
    types: PG_TYPES as pg.CustomTypesConfig,
    // Month and year periods follow this process's local time, as they do on SQLite.
    options: `-c TimeZone=${zone}`,
  })
  pool.on('error', () => {})
  // Reads marked with RAW_ROWS get their rows as arrays, as better-sqlite3's raw mode gives them.
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as PgQuery
    ;(client as unknown as { query: PgQuery }).query = (...args) =>
      typeof args[0] === 'string' && args[0].startsWith(RAW_ROWS)
        ? query({ text: args[0], values: args[1], rowMode: 'array' }, ...args.slice(2))
        : query(...args)
  })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new SearchNamePlugin()] })
  pgPools.set(db, pool)
  return db
}

const pgPools = new WeakMap<Db, pg.Pool>()

/** Lets `sqliteOf(trx)` answer the handle of `db` while `trx`, a transaction on it, runs (raw statements join it). */
export function shareHandle(trx: Db, db: Db): void {
  const sqlite = sqliteOrNull(db)
  if (sqlite) sqliteHandles.set(trx, sqlite)
}

/** The underlying better-sqlite3 handle (pragmas, change stamps, the benchmark's baseline). */
export function sqliteOf(db: Db): BetterSqlite3.Database {
  const sqlite = sqliteHandles.get(db)
  if (!sqlite) throw new Error('not a SQLite database opened by openDatabase')
  return sqlite
}

/** The better-sqlite3 handle of `db`, or null on PostgreSQL (callers take the portable path). */
export function sqliteOrNull(db: Db): BetterSqlite3.Database | null {
  return sqliteHandles.get(db) ?? null
}

/** Brings the schema up to date and answers the names of the migrations it ran; throws with the failing one's error. */
export async function migrate(db: Db): Promise<string[]> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`, { cause: error })
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/**
 * Changes whenever the catalogue does, through this connection or any other process's (data_version
 * on SQLite, the counters read at each check on PostgreSQL); read caches keep an entry while it stays.
 * Plays, favourites and downloads count in at most every `statsRefreshMs`, so caches survive a stream of reports.
 */
export function changeStamp(db: Db): string | Promise<string> {
  let read = stampReaders.get(db)
  if (!read) {
    let sampled = { n: -1, at: 0 }
    const stamp = (data: number, catalogue: number, stats: number): string => {
      const now = Date.now()
      const refresh = statsRefresh.get(db) ?? 0
      if (sampled.n < 0 || now - sampled.at >= refresh || now < sampled.at) sampled = { n: stats, at: now }
      return `${data}:${catalogue}:${sampled.n}`
    }
    const sqlite = sqliteOrNull(db)
    if (sqlite) {
      // One statement per check: this runs for every cached answer served.
      const versions = sqlite
        .prepare(
          `SELECT (SELECT data_version FROM pragma_data_version()), (SELECT n FROM catalogue_version WHERE id = 1),
             (SELECT n FROM stats_version WHERE id = 1)`,
        )
        .raw()
      read = () => {
        const [data, catalogue, stats] = versions.get() as [number, number, number]
        return stamp(data, catalogue, stats)
      }
    } else {
      const pool = pgPools.get(db)
      if (!pool) throw new Error('not a database opened by openDatabase')
      const text = 'SELECT (SELECT n FROM catalogue_version WHERE id = 1) AS c, (SELECT n FROM stats_version WHERE id = 1) AS s'
      // Callers share reads, but each gets one that started after it asked: a caller arriving
      // while a read is out waits for the next one, which all such callers share.
      let out: Promise<{ c: number; s: number }> | null = null
      let next: Promise<{ c: number; s: number }> | null = null
      const fetch = (): Promise<{ c: number; s: number }> => {
        if (!out) {
          out = pool.query<{ c: number; s: number }>(text).then((r) => r.rows[0])
          const done = () => {
            out = null
          }
          out.then(done, done)
          return out
        }
        next ??= out
          .then(
            () => undefined,
            () => undefined,
          )
          .then(() => {
            next = null
            return fetch()
          })
        return next
      }
      read = async () => {
        const row = await fetch()
        return stamp(0, row.c, row.s)
      }
    }
    stampReaders.set(db, read)
  }
  return read()
}

const statsRefresh = new WeakMap<Db, number>()

/** How long counter changes may wait before read caches take them in. @default 0 (at once) */
export function setStatsRefresh(db: Db, ms: number): void {
  statsRefresh.set(db, ms)
}

const stampReaders = new WeakMap<Db, () => string | Promise<string>>()
