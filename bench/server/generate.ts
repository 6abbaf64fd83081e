import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { migrate, openDatabase, sqliteOf } from '../../server/db'
import { seedLarge, type LargeCounts } from '../../server/demo/large'

// The large benchmark catalogue (the demo area's generator, no media files) in a
// data directory of its own, generated once and reused while its shape is the same.

// Bumped when the schema gains an index, so that ANALYZE has measured it.
const VERSION = 'large-demo-3'

/** Name searches of three characters or more (through the trigram index) found in the generated names. */
export const SEARCH_TERMS = [
  '恩典1',
  '平安2',
  '恩典平安',
  '荣耀赞美',
  '十架救恩',
  '圣灵羔羊',
  '喜乐盼望',
  '活水晨星',
  '磐石牧者',
  '锡安山谷',
]

/** Two-character searches (below the trigram index's three): words of the generated names, and digits. */
export const SHORT_SEARCH_TERMS = ['恩典', '平安', '羔羊', '锡安', '晨星', '牧者', '12', '99']

export async function generateLarge(dataDir: string, log: (line: string) => void = console.log): Promise<LargeCounts | null> {
  const stamp = join(dataDir, 'generated.txt')
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').startsWith(`${VERSION}\n`))
    return JSON.parse(readFileSync(stamp, 'utf8').split('\n')[1])
  rmSync(dataDir, { recursive: true, force: true })
  mkdirSync(dataDir, { recursive: true })
  const started = Date.now()
  const db = openDatabase(join(dataDir, 'lumivox.db'))
  await migrate(db)
  const counts = await seedLarge(db)
  sqliteOf(db).exec('ANALYZE')
  await db.destroy()
  writeFileSync(stamp, `${VERSION}\n${JSON.stringify(counts)}\n`)
  log(`generated the large catalogue in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return counts
}
