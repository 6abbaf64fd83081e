import type { Selectable } from 'kysely'
import type { SettingRecord, TagRecord } from '../../../protocol'
import type { Db } from '../../db'
import type { UpgradeNoticeTable } from '../../db/catalogue-tables'

// The configuration the app loads at start: tags (by kind, in their order) and settings, and the upgrade notice.

export async function readTagsAndSettings(db: Db): Promise<{ tags: TagRecord[]; settings: SettingRecord[] }> {
  const [tags, settings] = await Promise.all([
    db.selectFrom('tags').select(['id', 'name', 'type']).orderBy('type').orderBy('position').orderBy('id').execute(),
    db.selectFrom('settings').select(['name', 'value']).orderBy('name').execute(),
  ])
  return { tags, settings }
}

/** The operators' upgrade notice, when there is one. */
export async function readUpgradeNotice(db: Db): Promise<Selectable<UpgradeNoticeTable> | undefined> {
  return db.selectFrom('upgrade_notice').selectAll().where('id', '=', 1).executeTakeFirst()
}

/** The values of the named settings that are set (empty ones left out). */
export async function readSettingValues(db: Db, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return []
  const rows = await db
    .selectFrom('settings')
    .select('value')
    .where('name', 'in', [...names])
    .where('value', '!=', '')
    .execute()
  return rows.map((r) => r.value)
}
