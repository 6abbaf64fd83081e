import type { Kysely } from 'kysely'
import type { AccountTables } from '../db/accounts-tables'
import type { CatalogueTables } from '../db/catalogue-tables'

/** The database as the accounts area sees it (the same shape as the server's `Database`). */
export type AccountsDb = Kysely<AccountTables & CatalogueTables>
