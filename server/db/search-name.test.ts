import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MIGRATIONS, migrate, openDatabase, type Db } from '.'
import { wordsIndexed } from './dialect'
import { nameContains } from './search-name'

let dir: string
let db: Db

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumivox-fold-'))
})

afterEach(async () => {
  await db?.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const searchNames = async (table: 'songs' | 'albums') =>
  (await db.selectFrom(table).select(['name', 'search_name']).orderBy('id').execute()).map((r) => [r.name, r.search_name])

/** FTS5's own check that its index holds exactly the rows' texts; throws on a mismatch. */
const indexIntact = (table: string) => sql.raw(`INSERT INTO ${table}_fts (${table}_fts, rank) VALUES ('integrity-check', 1)`).execute(db)

const matching = async (table: string, text: string) =>
  (
    await sql<{ name: string }>`SELECT t.name FROM ${sql.table(table)} t WHERE ${nameContains(db, table, text)} ORDER BY t.id`.execute(db)
  ).rows.map((r) => r.name)

describe('folded search names', () => {
  it('are written beside every name an insert or an update sets, one or many rows at a time', async () => {
    db = openDatabase(join(dir, 'a.db'))
    await migrate(db)
    await db.insertInto('songs').values({ name: '耶穌愛我', created_time: 1 }).execute()
    await db
      .insertInto('songs')
      .values([
        { name: '奇异恩典', created_time: 1 },
        { name: '聖誕 Night', created_time: 2 },
      ])
      .execute()
    const album = await db.insertInto('albums').values({ name: '讚美', created_time: 1 }).returning('id').executeTakeFirstOrThrow()
    await db.updateTable('albums').set({ name: '頌讚', desc: '' }).where('id', '=', album.id).execute()
    expect(await searchNames('songs')).toEqual([
      ['耶穌愛我', '耶稣爱我'],
      ['奇异恩典', '奇异恩典'],
      ['聖誕 Night', '圣诞 Night'],
    ])
    expect(await searchNames('albums')).toEqual([['頌讚', '颂赞']])
    expect(await matching('songs', '耶稣爱')).toEqual(['耶穌愛我'])
    expect(await matching('albums', '颂讚')).toEqual(['頌讚'])
    expect(await matching('albums', '讚美')).toEqual([])
    await db.deleteFrom('songs').where('name', '=', '奇异恩典').execute()
    for (const table of ['songs', 'albums']) await indexIntact(table)
  })

  it('are filled in for the rows of a database made before them, and the name index follows them', async () => {
    const file = join(dir, 'old.db')
    // A database brought up to the schema before folded names, with rows written then.
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) })
    await new Migrator({ db: old, provider: { getMigrations: async () => MIGRATIONS } }).migrateTo('0009_song_list_index')
    await old
      .insertInto('songs')
      .values([
        { name: '榮耀歸於真神', created_time: 1 },
        { name: '圣灵请你来', created_time: 1 },
      ])
      .execute()
    await old.destroy()

    db = openDatabase(file)
    expect(await migrate(db)).toContain('0010_search_names')
    expect(await searchNames('songs')).toEqual([
      ['榮耀歸於真神', '荣耀归于真神'],
      ['圣灵请你来', '圣灵请你来'],
    ])
    expect(await matching('songs', '荣耀归于')).toEqual(['榮耀歸於真神'])
    expect(await matching('songs', '聖靈請')).toEqual(['圣灵请你来'])
    expect(await matching('songs', '聖靈')).toEqual(['圣灵请你来'])
    await indexIntact('songs')
  })

  it('searches a row that another program wrote without the folded copy by its name as written, folded once saved', async () => {
    const file = join(dir, 'other.db')
    db = openDatabase(file)
    await migrate(db)
    const other = new BetterSqlite3(file)
    try {
      other.prepare('INSERT INTO songs (name, created_time) VALUES (?, ?)').run('外来的歌', 1)
      other.prepare('INSERT INTO songs (name, created_time) VALUES (?, ?)').run('聖誕', 1)
    } finally {
      other.close()
    }
    expect(await matching('songs', '外来的')).toEqual(['外来的歌'])
    // Saved again through this server, it is found in Simplified or Traditional.
    await db.updateTable('songs').set({ name: '聖誕夜' }).where('name', '=', '聖誕').execute()
    expect(await matching('songs', '圣诞夜')).toEqual(['聖誕夜'])
    expect(await matching('songs', '聖誕')).toEqual(['聖誕夜'])
    await indexIntact('songs')
  })
})

const copies = async (table: 'songs' | 'book_songs') =>
  (await db.selectFrom(table).select(['name', 'search_pinyin', 'search_lyrics']).orderBy('id').execute()).map((r) => [
    r.name,
    r.search_pinyin,
    r.search_lyrics,
  ])

const holding = async (table: string, columns: string[], words: string[]) =>
  (
    await sql<{
      name: string
    }>`SELECT t.name FROM ${sql.table(table)} t WHERE ${wordsIndexed(db, table, columns, words, 't')} ORDER BY t.id`.execute(db)
  ).rows.map((r) => r.name)

describe('pinyin and lyrics copies', () => {
  it('are written with the name and the lyrics an insert or update sets, and the text index follows them', async () => {
    db = openDatabase(join(dir, 'p.db'))
    await migrate(db)
    await db
      .insertInto('songs')
      .values({ name: '耶和華是我的牧者', lyrics: '[ti:诗篇]\n[00:01.00]耶和华是我的牧者\n[00:03.00]我必不致缺乏', created_time: 1 })
      .execute()
    const book = await db.insertInto('books').values({ name: '诗本', created_time: 1 }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('book_songs').values({ book_id: book.id, name: '平安夜', lyrics: '平安夜 圣善夜', created_time: 1 }).execute()
    expect(await copies('songs')).toEqual([
      ['耶和華是我的牧者', 'yehehuashiwodemuzhe yhhswdmz', '耶和华是我的牧者\n我必不致缺乏\nyehehuashiwodemuzhe yhhswdmz'],
    ])
    expect(await copies('book_songs')).toEqual([['平安夜', 'pinganye pay', '平安夜 圣善夜\npinganyeshengshanye payssy']])
    // an update of the name alone keeps the lyrics' copy, and one of the lyrics alone the name's
    await db.updateTable('songs').set({ name: '诗篇二十三' }).execute()
    await db.updateTable('songs').set({ lyrics: '[00:01.00]青草地上' }).execute()
    expect(await copies('songs')).toEqual([['诗篇二十三', 'shipianershisan spess', '青草地上\nqingcaodishang qcds']])
    expect(await holding('songs', ['search_name', 'search_pinyin'], ['spess'])).toEqual(['诗篇二十三'])
    expect(await holding('songs', ['search_lyrics'], ['青草地'])).toEqual(['诗篇二十三'])
    expect(await holding('songs', ['search_lyrics'], ['必不致'])).toEqual([])
    await db.deleteFrom('book_songs').execute()
    for (const table of ['songs', 'book_songs', 'albums']) await indexIntact(table)
  })

  it('are filled in for the rows of a database made before them', async () => {
    const file = join(dir, 'before-pinyin.db')
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) })
    await new Migrator({ db: old, provider: { getMigrations: async () => MIGRATIONS } }).migrateTo('0014_screens')
    await old
      .insertInto('songs')
      .values({ name: '奇異恩典', search_name: '奇异恩典', lyrics: '[00:01.00]奇異恩典 何等甘甜', created_time: 1 })
      .execute()
    await old.destroy()

    db = openDatabase(file)
    expect(await migrate(db)).toContain('0015_search_words')
    expect(await copies('songs')).toEqual([['奇異恩典', 'qiyiendian qyed', '奇异恩典 何等甘甜\nqiyiendianhedenggantian qyedhdgt']])
    expect(await holding('songs', ['search_name', 'search_pinyin', 'search_lyrics'], ['何等甘甜', 'qyed'])).toEqual(['奇異恩典'])
    await indexIntact('songs')
  })
})
