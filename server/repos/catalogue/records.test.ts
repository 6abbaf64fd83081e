import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../../db'
import { loadAlbums, loadPlaylists, loadSongs } from './records'

let dir: string
let db: Db

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumivox-records-'))
  db = openDatabase(join(dir, 'lumivox.db'))
  await migrate(db)
})

afterEach(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

async function insert(table: 'songs' | 'albums' | 'playlists', row: Record<string, unknown>): Promise<number> {
  const result = await db.insertInto(table).values(row as never).executeTakeFirstOrThrow()
  return Number(result.insertId)
}

describe('records by id', () => {
  it('answers in the order asked, once per id, leaving out ids without a record', async () => {
    const album = await insert('albums', { name: '赞美', created_time: 5 })
    const a = await insert('songs', { name: '甲', album_id: album, created_time: 1 })
    const b = await insert('songs', { name: '乙', created_time: 2 })
    const songs = await loadSongs(db, [b, 999, a, b])
    expect(songs.map((s) => [s.id, s.name, s.album?.name ?? null])).toEqual([
      [b, '乙', null],
      [a, '甲', '赞美'],
      [b, '乙', null],
    ])
  })

  it('gives the same records for one id as for a page of many (one statement serves every count)', async () => {
    const ids: number[] = []
    for (let i = 0; i < 45; i++) ids.push(await insert('albums', { name: `专辑${i}`, created_time: i }))
    const many = await loadAlbums(db, ids)
    expect(many.map((r) => r.id)).toEqual(ids)
    for (const id of [ids[0], ids[44]]) expect(await loadAlbums(db, [id])).toEqual([many[ids.indexOf(id)]])
  })

  it.each([
    ['an anonymous reader', null, ['公开']],
    ['the owner', 7, ['公开', '私人']],
    ['another user', 8, ['公开']],
  ])('shows %s only the playlists they may see', async (_who, viewer, names) => {
    const open = await insert('playlists', { name: '公开', owner_id: 7, enabled: 1, created_time: 1, update_time: 1 })
    const own = await insert('playlists', { name: '私人', owner_id: 7, enabled: 0, created_time: 2, update_time: 2 })
    expect((await loadPlaylists(db, [open, own], viewer)).map((p) => p.name)).toEqual(names)
  })

  it('never reads a change that is still inside an open transaction', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let inserted = 0
    let read: Promise<unknown[]> | undefined
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        inserted = Number((await trx.insertInto('songs').values({ name: '未提交', created_time: 1 }).executeTakeFirstOrThrow()).insertId)
        read = loadSongs(db, [inserted])
        await held
        throw new Error('rolled back')
      })
      .catch((error: Error) => error.message)
    await new Promise((r) => setTimeout(r, 20))
    release()
    expect(await transaction).toBe('rolled back')
    expect(await read).toEqual([])
  })
})
