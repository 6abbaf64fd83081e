/*
 * Checks that user names are compared by how they look, in two settings. The first registers and
 * logs in through a running server that already holds `qa2bob`. The second uses a database of its
 * own, migrated part of the way, filled with names that registration now refuses, and then
 * migrated to the end, to see what becomes of accounts that existed before. Its two tests share
 * those rows and read them through the repository functions.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, register } from '../../../test/server/authHelpers'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { closeTestDatabase, openTestDatabase } from '../../../test/server/testDatabase'
import { MIGRATIONS, type Db } from '../../db'
import { createUser, findUserByUsername } from '../../repos/accounts'

// User names that look like another's: compared in the form a reader sees, so no two
// accounts look the same; accounts made before keep their names and their logins.

let server: InProcessServer
beforeAll(async () => {
  server = await startInProcessServer()
  await register(server, 'qa2bob', 'right-pass-1')
})
afterAll(() => server?.close())

const registerAs = (account: string) => call(server, '/api/auth/register2', { body: { account, password: 'secret123' } })

describe('registering a name that looks like another', () => {
  // Two rules are at work. The first three names hold an invisible character and fail the
  // character rule, even though they look taken; the last three reduce to `qa2bob` and fail as
  // taken.
  it.each([
    ['with a zero-width space', 'qa2\u200bbob', '用户名不能包含空格或@等特殊字符'],
    ['with a word joiner at the end', 'qa2bob\u2060', '用户名不能包含空格或@等特殊字符'],
    ['with a direction mark', '\u200eqa2bob', '用户名不能包含空格或@等特殊字符'],
    ['in full-width letters', 'ｑａ２ｂｏｂ', '用户名已存在'],
    ['in capitals', 'QA2BOB', '用户名已存在'],
    ['in full-width capitals', 'ＱＡ２ＢＯＢ', '用户名已存在'],
  ])('%s is refused', async (_case, name, msg) => {
    expect(await registerAs(name)).toMatchObject({ code: 1, msg })
  })

  it('stores a new name in its normal form, and signs it in by either form', async () => {
    const made = await registerAs('ｎｅｗｂｉｅ')
    expect(made.code).toBe(0)
    // Read from the table, to see what was stored: the full-width letters have become plain ones
    // in both the user name and the nickname.
    expect(await server.db.selectFrom('users').select(['username', 'nickname']).where('id', '=', made.data.id).executeTakeFirst()).toEqual({
      username: 'newbie',
      nickname: 'newbie',
    })
    for (const account of ['newbie', 'ｎｅｗｂｉｅ', 'NewBie']) {
      expect((await call(server, '/api/auth/login', { body: { account, password: 'secret123' } })).code).toBe(0)
    }
  })

  // Guards against comparing too loosely: one more visible letter makes a different name, and
  // Chinese characters are accepted.
  it('lets names that differ in what a reader sees stay apart', async () => {
    expect((await registerAs('qa2bobb')).code).toBe(0)
    expect((await registerAs('诗歌')).code).toBe(0)
  })
})

describe('accounts made before names were compared', () => {
  let db: Db
  beforeAll(async () => {
    db = await openTestDatabase(':memory:')
    const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } })
    // Stops at an earlier schema so that the rows below are in place before the remaining
    // migrations run. Kysely's migrator hands a failure back in `error` instead of throwing it,
    // hence the check here and after the second run.
    expect((await migrator.migrateTo('0012_import_identity')).error).toBeUndefined()
    // Names the old rules let in: a full-width one, its plain look-alike made later, one with a zero-width space.
    const now = Date.now()
    // Inserted straight into the table, because `createUser` would refuse look-alikes. The order
    // counts: the full-width name gets the lower id and so is the older account.
    for (const username of ['Ｏｌｄｉｅ', 'oldie', 'zero\u200bwidth']) {
      await db
        .insertInto('users')
        .values({
          username,
          email: null,
          phone: null,
          nickname: username,
          password_hash: null,
          qa_answer_hash: null,
          created_time: now,
          update_time: now,
        } as never)
        .execute()
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
  })
  afterAll(() => closeTestDatabase(db))

  it('keeps each name finding its own account, the older holding the compared form', async () => {
    const rows = await db.selectFrom('users').select(['username', 'name_key']).orderBy('id').execute()
    // Both of the first two names reduce to `oldie`. The older row gets that key and the later one
    // gets null, so no two rows share a key; the third name loses its zero-width space in the key
    // but not in `username`.
    expect(rows).toEqual([
      { username: 'Ｏｌｄｉｅ', name_key: 'oldie' },
      { username: 'oldie', name_key: null },
      { username: 'zero\u200bwidth', name_key: 'zerowidth' },
    ])
    expect((await findUserByUsername(db, 'Ｏｌｄｉｅ'))?.username).toBe('Ｏｌｄｉｅ')
    // The hard case: `oldie` is also the key of the full-width account, yet the account spelled
    // exactly this way must be the one found.
    expect((await findUserByUsername(db, 'oldie'))?.username).toBe('oldie')
    expect((await findUserByUsername(db, 'zero\u200bwidth'))?.username).toBe('zero\u200bwidth')
  })

  it('refuses a new account that looks like any of them', async () => {
    // The first two reduce to the key `oldie`, the third equals the key of the name with the
    // zero-width space. None of them matches a stored user name that holds the key, so it is the
    // key that refuses them.
    for (const username of ['OLDIE', 'ｏｌｄｉｅ', 'zerowidth'])
      await expect(createUser(db, { username, password: 'secret123' })).rejects.toMatchObject({ refused: { kind: 'username-taken' } })
  })
})
