import type { FastifyInstance } from 'fastify'
import type { SettingRecord, UpgradeRecord } from '../../../protocol'
import { ok } from '../../lib/envelope'
import { MEDIA_DOMAIN_KEYS, publicOrigin } from '../../lib/origin'
import { readTagsAndSettings, readUpgradeNotice } from '../../repos/catalogue/app-config'

export { MEDIA_DOMAIN_KEYS }

/** Settings holding a page address; the app opens only full web addresses, so a page of this server gets its origin. */
export const PAGE_ADDRESS_KEYS = ['user-protocol', 'privacy-protocol'] as const

/** A server-relative page ("/share/x.html") as a full address under `origin`; anything else as it is. */
export function pageAddress(value: string, origin: string): string {
  return value.startsWith('/') && !value.startsWith('//') ? origin + value : value
}

/** Compares dotted version texts by their numbers: "5.10.0" is above "5.9.3". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** The configuration (tags and settings) and the upgrade notice. */
export async function configRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const fallback = () => {
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : app.config.port
    return `http://${app.config.host.includes(':') ? `[${app.config.host}]` : app.config.host}:${port}`
  }

  app.get('/config', { config: { readCache: 'public' } }, async (request) => {
    const { tags, settings: stored } = await readTagsAndSettings(db)
    const origin = publicOrigin(request, app.config.publicUrl, fallback())
    const values = new Map(stored.map((s) => [s.name, s.value]))
    for (const key of MEDIA_DOMAIN_KEYS) if (!values.get(key)) values.set(key, `${origin}/media`)
    if (!values.get('app-domain')) values.set('app-domain', origin)
    for (const key of PAGE_ADDRESS_KEYS) {
      const value = values.get(key)
      if (value) values.set(key, pageAddress(value, origin))
    }
    const settings: SettingRecord[] = [...values].map(([name, value]) => ({ name, value }))
    return ok({ tags, settings })
  })

  app.get<{ Querystring: { _version?: string } }>(
    '/upgrade',
    { schema: { querystring: { type: 'object', properties: { _version: { type: 'string', maxLength: 40 } } } } },
    async (request) => {
      const notice = await readUpgradeNotice(db)
      const current = request.query._version
      // An app already at (or above) the announced version has nothing to upgrade to.
      if (!notice || (current && compareVersions(notice.version, current) <= 0)) return ok('ok')
      const record: UpgradeRecord = { version: notice.version, message: notice.message, force: notice.force === 1, url: notice.url }
      return ok(record)
    },
  )
}
