/*
 * Builds the real app on temporary data folders and sends it requests through `inject`, without
 * opening a port. The tests cover seeding across restarts, an empty start, and the shape of error
 * answers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import type { Db } from './db'
import { AppError } from './lib/envelope'
import type { SeedOption } from './plugins/seed'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumivox-app-'))
  dirs.push(dir)
  return dir
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * `distDir` names a folder that is not created, so no test depends on a built web app.
 */
const build = (dataDir: string, seed: SeedOption) => buildApp({ config: { dataDir, distDir: join(dataDir, 'none') }, seed, logger: false })

describe('app', () => {
  it('seeds a fresh database once and never again on later starts', async () => {
    const dataDir = tempDir()
    let calls = 0
    const seed = async (db: Db) => {
      calls++
      await db.insertInto('songs').values({ name: '种子', created_time: 1 }).execute()
    }
    // Both starts share one data folder. The second must still count 1 song: 0 would mean lost
    // data, 2 a repeated seed.
    for (let start = 0; start < 2; start++) {
      const app = await build(dataDir, seed)
      const answer = (await app.inject({ url: '/api/app/songs' })).json()
      expect(answer.data.count).toBe(1)
      await app.close()
    }
    expect(calls).toBe(1)
  })

  it('starts empty with seeding switched off', async () => {
    const app = await build(tempDir(), 'none')
    expect((await app.inject({ url: '/api/app/songs' })).json().data).toEqual({ list: [], count: 0 })
    await app.close()
  })

  it.each([
    ['an AppError', () => new AppError('歌单数量已达上限'), 200, '歌单数量已达上限'],
    [
      'a fault',
      () => Object.assign(new Error('SQLITE_CORRUPT: secret detail at /srv/x.ts:12'), { stack: 'at boom (/srv/x.ts:12:3)' }),
      500,
      '服务器内部错误，请稍后再试',
    ],
  ])('answers %s as an error envelope without inner details', async (_what, error, status, message) => {
    const app = await build(tempDir(), 'none')
    // Added before the first `inject`, which readies the app; Fastify takes no new routes after
    // that.
    app.get('/api/app/boom', async () => {
      throw error()
    })
    const response = await app.inject({ url: '/api/app/boom' })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ code: 1, msg: message, data: null })
    expect(response.body).not.toMatch(/secret|\.ts:/)
    await app.close()
  })
})
