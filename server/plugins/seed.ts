import type { FastifyBaseLogger } from 'fastify'
import { shareHandle, type Db } from '../db'
import { rebuildStats } from '../repos/events'
import { seedState, setSeedState } from '../repos/seed-state'

/** Fills a fresh database: "demo" (the demo catalogue when its module is present), "none", or a function of its own. */
export type SeedOption = 'demo' | 'none' | (string & {}) | ((db: Db, dataDir: string) => Promise<void>)

type SeedDemo = (db: Db, dataDir: string) => Promise<unknown>

async function loadDemoSeeder(): Promise<SeedDemo | null> {
  const path = '../demo/index.ts'
  try {
    const mod = await import(/* @vite-ignore */ path)
    return typeof mod.seedDemo === 'function' ? mod.seedDemo : null
  } catch (error) {
    const e = error as NodeJS.ErrnoException
    if (e.code === 'ERR_MODULE_NOT_FOUND' || /Cannot find module|Failed to load url|Does the file exist/.test(String(e.message)))
      return null
    throw error
  }
}

/**
 * Seeds only a database created by this very start (its catalogue migration just
 * ran), so that an operator who empties the catalogue does not get the demo back,
 * or one whose first start was stopped before its catalogue was in: the seed mark
 * stays "pending" until the whole catalogue is committed in one transaction.
 */
export async function seedIfFresh(db: Db, dataDir: string, executed: string[], seed: SeedOption, log: FastifyBaseLogger): Promise<void> {
  const fresh = executed.includes('0001_catalogue')
  if (seed === 'none') {
    if (fresh) await setSeedState(db, 'done')
    return
  }
  const state = await seedState(db)
  if (!fresh && state !== 'pending') return
  const fill = typeof seed === 'function' ? seed : await loadDemoSeeder()
  if (!fill) return
  if (fresh) await setSeedState(db, 'pending')
  else log.warn('an earlier start stopped before the catalogue was seeded: seeding it again')
  const started = Date.now()
  await db.transaction().execute(async (trx) => {
    // A seeder may write through the raw handle (bulk inserts); on the one connection, that joins this transaction.
    shareHandle(trx, db)
    await fill(trx, dataDir)
    await rebuildStats(trx)
    await setSeedState(trx, 'done')
  })
  log.info(`catalogue seeded in ${Date.now() - started} ms`)
}
