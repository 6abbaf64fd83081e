import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase, type Db } from '../../server/db'

// The server suite runs twice: on SQLite files, and on PostgreSQL when TEST_DATABASE_URL
// names a server whose role may create databases (the "server-postgres" test project sets
// LUMIVOX_TEST_DB=postgres). Each server a test starts gets a throw-away database of its
// own, created empty and dropped when the server closes.

/** Whether this run puts the servers it starts on PostgreSQL. */
export const onPostgres = process.env.LUMIVOX_TEST_DB === 'postgres'

/** The PostgreSQL server tests may use (any database on it; new ones are made beside it), or undefined. */
export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL?.trim() || undefined
}

export interface ThrowAwayDatabase {
  /** Its address, for DATABASE_URL or openDatabase. */
  url: string
  /** Drops it (any connection still open is ended). */
  drop(): Promise<void>
}

async function admin<T>(base: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** Creates an empty, uniquely named database on the TEST_DATABASE_URL server. */
export async function createThrowAwayDatabase(base = testDatabaseUrl()): Promise<ThrowAwayDatabase> {
  if (!base) throw new Error('TEST_DATABASE_URL is not set')
  const name = `lumivox_test_${process.pid}_${randomBytes(5).toString('hex')}`
  await admin(base, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`))
  const url = new URL(base)
  url.pathname = `/${name}`
  let dropped = false
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return
      dropped = true
      await admin(base, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    },
  }
}

/**
 * The database a test server should open: a throw-away PostgreSQL database on the
 * PostgreSQL run, nothing (the SQLite file of its data folder) otherwise.
 */
export async function testServerDatabase(): Promise<ThrowAwayDatabase | null> {
  if (!onPostgres) return null
  return createThrowAwayDatabase()
}

const throwAway = new WeakMap<object, ThrowAwayDatabase>()

/**
 * Opens the database a repository test works on: on the PostgreSQL run a throw-away
 * PostgreSQL database, else the SQLite file `file` (":memory:" for one in memory).
 * Close it with `closeTestDatabase`.
 */
export async function openTestDatabase(file: string): Promise<Db> {
  const database = await testServerDatabase()
  const db = openDatabase(database?.url ?? file)
  if (database) throwAway.set(db, database)
  return db
}

/** Closes a database `openTestDatabase` opened, dropping it on PostgreSQL. */
export async function closeTestDatabase(db: Db | undefined): Promise<void> {
  if (!db) return
  await db.destroy()
  await throwAway.get(db)?.drop()
}
