// Seeds a data directory from the command line:
//   npm run seed                      the demo catalogue with its media into DATA_DIR (default ./data)
//   npm run seed -- --large           the large benchmark catalogue (100 000 songs, no media)
//   npm run seed -- --large --songs 20000 --albums 2000 --data-dir /tmp/bench
// With DATABASE_URL set the catalogue goes into that PostgreSQL database (media still into DATA_DIR).
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { migrate, openDatabase } from '../db'
import { rebuildStats } from '../repos/events'
import { seedDemo } from './index'
import { seedLarge } from './large'

const { values } = parseArgs({
  options: {
    large: { type: 'boolean', default: false },
    'data-dir': { type: 'string' },
    songs: { type: 'string' },
    albums: { type: 'string' },
  },
})

const count = (text: string | undefined): number | undefined => {
  if (text == null) return undefined
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`not a positive count: ${text}`)
  return n
}

const dataDir = resolve(values['data-dir'] ?? process.env.DATA_DIR ?? './data')
const databaseUrl = process.env.DATABASE_URL?.trim() ?? ''
const db = openDatabase(databaseUrl || join(dataDir, 'lumivox.db'))
const where = databaseUrl ? 'the DATABASE_URL database' : dataDir
try {
  await migrate(db)
  const existing = await db.selectFrom('songs').select('id').limit(1).execute()
  if (existing.length > 0) {
    console.error(`${where} already has a catalogue; seed an empty database`)
    process.exitCode = 1
  } else {
    const started = Date.now()
    if (values.large) {
      const counts = await seedLarge(db, { songs: count(values.songs), albums: count(values.albums) })
      console.log(`large catalogue in ${where}: ${JSON.stringify(counts)} (${Date.now() - started} ms)`)
    } else {
      const result = await seedDemo(db, dataDir)
      await rebuildStats(db)
      console.log(
        `demo catalogue in ${where} (media in ${dataDir}): ${result.plan.songs.length} songs, media ${result.media} (${Date.now() - started} ms)`,
      )
    }
  }
} finally {
  await db.destroy()
}
