import { sql } from 'kysely'
import type { BannerGroup, BannerRecord, HomeRecord, HomeStyleRow, ListPage } from '../../../protocol'
import { changeStamp, type Db } from '../../db'
import type { BannerGroupName, EventKind } from '../../db/catalogue-tables'
import { listPage, NEWEST_FIRST, statSort as stat, type CatalogueTable, type ListSort } from './lists'
import * as load from './records'

// The hymns home page: the banner groups and the short lists of its sections, in one read.

/** The style tags whose albums the home page shows in its two rows, when there are tags of these names. */
export const HOME_STYLES = { album402: '经典', album404: '现代' } as const

/**
 * The style tags of the two rows: the ones named as in `HOME_STYLES`, and for a name no tag
 * has, the first style tag in the operators' order that the other row does not show.
 */
export function homeStyleTags<T extends { id: number; name: string }>(styles: readonly T[]): { album402?: T; album404?: T } {
  const named = {
    album402: styles.find((t) => t.name === HOME_STYLES.album402),
    album404: styles.find((t) => t.name === HOME_STYLES.album404),
  }
  const spare = styles.filter((t) => t !== named.album402 && t !== named.album404)
  return { album402: named.album402 ?? spare.shift(), album404: named.album404 ?? spare.shift() }
}

// The home page's few fixed constants (public flag, tag kind, style tags) go in as literals: a bound
// value against an indexed column made SQLite plan the statement again at every run once ANALYZE had
// sampled the index, several times the cost of these small reads.

const summary = (id: number | null, name: string | null) => (id == null ? null : { id, name: name ?? '' })

async function bannerGroups(db: Db): Promise<Record<BannerGroupName, BannerGroup>> {
  const [rows, groups] = await Promise.all([
    db
      .selectFrom('banners as b')
      .leftJoin('songs as s', 's.id', 'b.song_id')
      .leftJoin('albums as al', 'al.id', 'b.album_id')
      .leftJoin('playlists as p', (j) => j.onRef('p.id', '=', 'b.playlist_id').on('p.enabled', '=', sql.lit(1)))
      .leftJoin('authors as a', 'a.id', 'b.author_id')
      .select(['b.grp', 'b.cover', 'b.name', 'b.url'])
      .select(['s.id as s_id', 's.name as s_name', 'al.id as al_id', 'al.name as al_name'])
      .select(['p.id as p_id', 'p.name as p_name', 'a.id as a_id', 'a.name as a_name'])
      .orderBy('b.grp')
      .orderBy('b.position')
      .orderBy('b.id')
      .execute(),
    db.selectFrom('banner_groups').select(['name', 'url']).execute(),
  ])
  const result: Record<BannerGroupName, BannerGroup> = { banners: { ads: [] }, recommends: { ads: [] }, scenes: { ads: [], url: '' } }
  for (const g of groups) result[g.name].url = g.url
  for (const r of rows) {
    const banner: BannerRecord = { cover: r.cover, name: r.name }
    if (r.url) banner.url = r.url
    if (r.s_id != null) banner.song = summary(r.s_id, r.s_name)
    if (r.al_id != null) banner.album = summary(r.al_id, r.al_name)
    if (r.p_id != null) banner.playlist = summary(r.p_id, r.p_name)
    if (r.a_id != null) banner.author = summary(r.a_id, r.a_name)
    result[r.grp].ads.push(banner)
  }
  return result
}

interface Section {
  table: CatalogueTable
  kind: EventKind
  sort: ListSort
  where?: ReturnType<typeof sql<boolean>>[]
  key: string
  size: number
}

function section<T>(db: Db, stamp: string, s: Section, read: (ids: number[]) => Promise<T[]>): Promise<ListPage<T>> {
  return listPage(db, { table: s.table, where: s.where ?? [], key: s.key, sort: s.sort, page: 0, size: s.size, stamp }, read)
}

export async function readHome(db: Db, given?: string): Promise<HomeRecord> {
  // One stamp for all the sections' kept counts (the request's, when given): reading it costs as much as a small query.
  const stamp = given ?? (await changeStamp(db))
  const styles = await db
    .selectFrom('tags')
    .select(['id', 'name'])
    .where('type', '=', sql.lit('style'))
    .orderBy('position')
    .orderBy('id')
    .execute()
  const rowTags = homeStyleTags(styles)
  // A row without a style tag to list is left out, and so hidden.
  const styleRow = async (tag: { id: number; name: string } | undefined): Promise<HomeStyleRow | undefined> => {
    if (!tag) return undefined
    const where = [sql<boolean>`t.style = ${sql.lit(tag.id)}`]
    const page = await section(
      db,
      stamp,
      { table: 'albums', kind: 'album', sort: NEWEST_FIRST, where, key: `style:${tag.id}`, size: 10 },
      (ids) => load.loadAlbums(db, ids),
    )
    return { ...page, tag: { id: tag.id, name: tag.name } }
  }
  const [groups, album402, album404, artists, playlists, songPlay, songFav] = await Promise.all([
    bannerGroups(db),
    styleRow(rowTags.album402),
    styleRow(rowTags.album404),
    section(db, stamp, { table: 'authors', kind: 'author', sort: stat('author', 'play'), key: '', size: 10 }, (ids) =>
      load.loadAuthors(db, ids),
    ),
    section(
      db,
      stamp,
      { table: 'playlists', kind: 'playlist', sort: NEWEST_FIRST, where: [sql<boolean>`t.enabled = 1`], key: 'public', size: 6 },
      (ids) => load.loadPlaylists(db, ids, null),
    ),
    section(db, stamp, { table: 'songs', kind: 'song', sort: stat('song', 'play', 'M'), key: '', size: 6 }, (ids) =>
      load.loadSongs(db, ids),
    ),
    section(db, stamp, { table: 'songs', kind: 'song', sort: stat('song', 'favorite', 'M'), key: '', size: 6 }, (ids) =>
      load.loadSongs(db, ids),
    ),
  ])
  const home: HomeRecord = { ...groups, artists, playlists, songPlay, songFav }
  if (album402) home.album402 = album402
  if (album404) home.album404 = album404
  return home
}
