/*
 * Lets operators read and change the named settings and the single upgrade notice. Incoming values
 * are trimmed or checked first, then written, then logged with recordAction, so a rejected value
 * reaches neither the store nor the log.
 */
import type { FastifyInstance } from 'fastify'
import type { AdminSetting, AdminUpgrade, AdminUpgradeBody } from '../../../protocol/admin'
import { ok } from '../../lib/envelope'
import { checkText } from '../../lib/rules'
import { bodySchema } from '../../lib/schemas'
import { checkSetting, checkUpgrade } from '../../lib/settings'
import { recordAction } from '../../repos/operator-accounts'
import { clearUpgrade, listSettings, readUpgrade, writeSetting, writeUpgrade } from '../../repos/settings'
import { operatorOf } from './operator'

/** Settings and the upgrade notice. */
export async function settingsAdminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get('/settings', async () => ok(await listSettings(db)))

  // Spreading bodySchema and then setting required makes both fields mandatory, which the trim
  // below depends on.
  app.post<{ Body: AdminSetting }>(
    '/settings',
    { schema: { body: { ...bodySchema<AdminSetting>({ name: 64, value: 20_000 }), required: ['name', 'value'] } } },
    async (request) => {
      const name = request.body.name.trim()
      // What checkSetting returns, not the raw input, is stored, logged and sent back, so the
      // console shows the value as it was kept.
      const value = checkSetting(name, request.body.value)
      await writeSetting(db, name, value)
      await recordAction(db, operatorOf(request), 'setting', name, value)
      return ok({ name, value })
    },
  )

  app.get('/upgrade', async () => {
    const row = await readUpgrade(db)
    // No row means no notice and is answered as null. The stored force is a number, and only 1
    // counts as true.
    const notice: AdminUpgrade | null = row
      ? { version: row.version, url: row.url, message: row.message, force: row.force === 1, updatedTime: row.updated_time }
      : null
    return ok(notice)
  })

  app.post<{ Body: AdminUpgradeBody }>(
    '/upgrade',
    {
      schema: { body: bodySchema<AdminUpgradeBody>({ version: 40, url: 2000, message: 8000, force: { type: 'boolean', default: false } }) },
    },
    async (request) => {
      const version = request.body.version.trim()
      const url = request.body.url.trim()
      // Runs on the trimmed values and before writeUpgrade, so a rejected version or address
      // leaves the current notice in place.
      checkUpgrade(version, url)
      await writeUpgrade(db, { version, url, message: checkText(request.body.message, 4000, '升级说明'), force: request.body.force })
      await recordAction(db, operatorOf(request), 'upgrade', version, url)
      return ok(null)
    },
  )

  app.post('/upgrade/clear', async (request) => {
    await clearUpgrade(db)
    await recordAction(db, operatorOf(request), 'upgrade.clear', '')
    return ok(null)
  })
}
