/*
 * Reads and writes the `settings` name and value pairs and the one upgrade notice. Both writers
 * are upserts, so a caller need not know whether a row exists. Values are stored as given, so they
 * must be checked before they get here.
 */
import type { Selectable } from 'kysely'
import type { SettingRecord, UpgradeRecord } from '../../protocol'
import type { UpgradeNoticeTable } from '../db/catalogue-tables'
import type { AccountsDb } from './accounts-db'

// The settings and the upgrade notice as operators write them (the app reads them through
// repos/catalogue/app-config).

export async function listSettings(db: AccountsDb): Promise<SettingRecord[]> {
  return db.selectFrom('settings').select(['name', 'value']).orderBy('name').execute()
}

/**
 * Undefined means the setting has no row; a stored empty string comes back as an empty string.
 */
export async function readSetting(db: AccountsDb, name: string): Promise<string | undefined> {
  return (await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst())?.value
}

export async function writeSetting(db: AccountsDb, name: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute()
}

export async function readUpgrade(db: AccountsDb): Promise<Selectable<UpgradeNoticeTable> | undefined> {
  return db.selectFrom('upgrade_notice').selectAll().where('id', '=', 1).executeTakeFirst()
}

export async function writeUpgrade(db: AccountsDb, notice: UpgradeRecord, now = Date.now()): Promise<void> {
  // One object serves the insert and the update, so a later notice on row 1 replaces these fields
  // together; `force: true` is stored as 1.
  const values = { version: notice.version, url: notice.url, message: notice.message, force: notice.force ? 1 : 0, updated_time: now }
  await db
    .insertInto('upgrade_notice')
    .values({ id: 1, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute()
}

export async function clearUpgrade(db: AccountsDb): Promise<void> {
  await db.deleteFrom('upgrade_notice').execute()
}
