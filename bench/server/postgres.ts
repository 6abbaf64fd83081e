import pg from 'pg'
import { migrate, openDatabase } from '../../server/db'
import { seedLarge, type LargeCounts } from '../../server/demo/large'

// `npm run bench:server -- --db postgres`: the same catalogue in a PostgreSQL database of
// its own (made once on the server that BENCH_DATABASE_URL or TEST_DATABASE_URL names, and
// reused while its shape is the same), read by one, two and four server processes at once.

const VERSION = 'large_demo_2'

export function postgresServerUrl(): string {
  const url = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim()
  if (!url)
    throw new Error('--db postgres needs BENCH_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL server whose role may create databases')
  return url
}

function databaseUrl(server: string, name: string): string {
  const url = new URL(server)
  url.pathname = `/${name}`
  return url.toString()
}

/** The address of the large catalogue's database, generating it when missing or of another shape. */
export async function generateLargePostgres(log: (line: string) => void = console.log): Promise<{ url: string; counts: LargeCounts }> {
  const server = postgresServerUrl()
  const name = `lumivox_bench_${VERSION}`
  const url = databaseUrl(server, name)
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  try {
    const exists = (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount
    if (exists) {
      const db = openDatabase(url)
      try {
        const row = await db.selectFrom('settings').select('value').where('name', '=', 'bench-large').executeTakeFirst()
        if (row) return { url, counts: JSON.parse(row.value) as LargeCounts }
      } catch {
        // Not a finished catalogue: made again below.
      } finally {
        await db.destroy()
      }
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
    }
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`)
  } finally {
    await admin.end()
  }
  const started = Date.now()
  const db = openDatabase(url)
  try {
    await migrate(db)
    const counts = await seedLarge(db)
    await db
      .insertInto('settings')
      .values({ name: 'bench-large', value: JSON.stringify(counts) })
      .execute()
    await sqlAnalyze(url)
    log(`generated the large catalogue on PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    return { url, counts }
  } finally {
    await db.destroy()
  }
}

async function sqlAnalyze(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('VACUUM ANALYZE')
  } finally {
    await client.end()
  }
}
