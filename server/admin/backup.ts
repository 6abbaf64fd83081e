import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream, existsSync } from 'node:fs'
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { promisify } from 'node:util'
import pg from 'pg'
import { isPostgresUrl, sqliteOrNull, type Db } from '../db'

// `backup DIR` and `restore DIR`: a consistent copy of the database taken while the server
// runs (SQLite's online backup; pg_dump on PostgreSQL), then the media files with a manifest
// of their sizes and digests; a restore puts both back into an empty data folder and
// database, checking every media file against the manifest.

const run = promisify(execFile)

export const BACKUP_INFO = 'backup.json'
export const MEDIA_MANIFEST = 'media-manifest.json'
const SQLITE_FILE = 'lumivox.db'
const PG_DUMP_FILE = 'lumivox.pgdump'

export class BackupError extends Error {}

export interface BackupInfo {
  format: 1
  createdTime: number
  database: 'sqlite' | 'postgres'
  /** The database copy inside the backup folder. */
  file: string
  media: { files: number; bytes: number; copied: boolean }
}

export interface MediaEntry {
  path: string
  size: number
  sha256: string
}

export interface BackupIo {
  out: (line: string) => void
  now?: () => number
}

async function isEmptyFolder(dir: string): Promise<boolean> {
  if (!existsSync(dir)) return true
  if (!(await stat(dir)).isDirectory()) return false
  return (await readdir(dir)).length === 0
}

async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(file), hash)
  return hash.digest('hex')
}

/** Every file under `root`, relative with "/" separators, in a stable order. */
async function filesUnder(root: string): Promise<string[]> {
  if (!existsSync(root)) return []
  const out: string[] = []
  const walk = async (dir: string): Promise<void> => {
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) await walk(path)
      else if (entry.isFile()) out.push(relative(root, path).split(sep).join('/'))
    }
  }
  await walk(root)
  return out
}

/** pg_dump and pg_restore take the password from the environment, not the command line that `ps` shows. */
function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return { dbname: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

async function havePgTool(name: string): Promise<boolean> {
  return run(name, ['--version']).then(
    () => true,
    () => false,
  )
}

const PG_TOOLS_MISSING = (tool: string, example: string) =>
  `没有找到 ${tool}：请安装与数据库同版本的 PostgreSQL 客户端（Debian：apt-get install postgresql-client），再运行本命令；或自己运行 ${example}`

/**
 * Writes a backup of the database and the media into `dir` (which must be empty or absent).
 * The database is copied first, so that every media file its rows name is there when the
 * media are copied after it. `copyMedia` false writes only the manifest.
 */
export async function backup(
  db: Db,
  target: { databaseUrl: string; mediaDir: string },
  dir: string,
  io: BackupIo,
  copyMedia = true,
): Promise<BackupInfo> {
  const into = resolve(dir)
  if (!(await isEmptyFolder(into))) throw new BackupError(`备份文件夹 ${into} 不是空的：请给出一个新的或空的文件夹`)
  const sqlite = sqliteOrNull(db)
  const dumpFile = join(into, PG_DUMP_FILE)
  if (!sqlite && !(await havePgTool('pg_dump')))
    throw new BackupError(PG_TOOLS_MISSING('pg_dump', `pg_dump --format=custom --file ${dumpFile} "$DATABASE_URL"`))
  await mkdir(into, { recursive: true, mode: 0o700 })
  const now = io.now?.() ?? Date.now()
  let info: BackupInfo
  if (sqlite) {
    // The whole file in one step: a step reads one snapshot, so writes meanwhile cannot tear it.
    await sqlite.backup(join(into, SQLITE_FILE), { progress: () => 0x7fffffff })
    info = { format: 1, createdTime: now, database: 'sqlite', file: SQLITE_FILE, media: { files: 0, bytes: 0, copied: copyMedia } }
  } else {
    const { dbname, env } = pgConnection(target.databaseUrl)
    await run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', '--file', dumpFile, '--dbname', dbname], {
      env,
      maxBuffer: 16 << 20,
    }).catch((error: Error & { stderr?: string }) => {
      throw new BackupError(`pg_dump 失败：${(error.stderr || error.message).trim()}`)
    })
    info = { format: 1, createdTime: now, database: 'postgres', file: PG_DUMP_FILE, media: { files: 0, bytes: 0, copied: copyMedia } }
  }
  io.out(`数据库已备份：${join(into, info.file)}`)

  const manifest: MediaEntry[] = []
  for (const path of await filesUnder(target.mediaDir)) {
    const source = join(target.mediaDir, path)
    // A file removed between the listing and its copy was named by no row of the copy.
    const size = await stat(source).then(
      (s) => s.size,
      () => -1,
    )
    if (size < 0) continue
    if (copyMedia) {
      const copy = join(into, 'media', path)
      await mkdir(dirname(copy), { recursive: true })
      await copyFile(source, copy)
      manifest.push({ path, size: (await stat(copy)).size, sha256: await digestOf(copy) })
    } else manifest.push({ path, size, sha256: await digestOf(source) })
  }
  info.media.files = manifest.length
  info.media.bytes = manifest.reduce((n, e) => n + e.size, 0)
  await writeFile(join(into, MEDIA_MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`)
  await writeFile(join(into, BACKUP_INFO), `${JSON.stringify(info, null, 2)}\n`)
  const mb = (info.media.bytes / 1024 / 1024).toFixed(1)
  if (copyMedia) io.out(`媒体文件已备份：${manifest.length} 个，${mb} MB（清单：${MEDIA_MANIFEST}）`)
  else
    io.out(`媒体清单已写入：${manifest.length} 个文件，${mb} MB；媒体文件请另行复制：rsync -a ${target.mediaDir}/ ${join(into, 'media')}/`)
  return info
}

async function readInfo(dir: string): Promise<{ info: BackupInfo; manifest: MediaEntry[] }> {
  const text = await readFile(join(dir, BACKUP_INFO), 'utf8').catch(() => {
    throw new BackupError(`${dir} 不是备份文件夹（没有 ${BACKUP_INFO}）`)
  })
  const info = JSON.parse(text) as BackupInfo
  if (info.format !== 1) throw new BackupError(`不认识的备份格式：${String(info.format)}`)
  const manifest = JSON.parse(await readFile(join(dir, MEDIA_MANIFEST), 'utf8')) as MediaEntry[]
  return { info, manifest }
}

async function postgresIsEmpty(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')`,
    )
    return Number(rows[0].n) === 0
  } finally {
    await client.end()
  }
}

/**
 * Puts the backup in `dir` back: the database into `databaseUrl` (PostgreSQL) or the file
 * under `dataDir`, the media into `<dataDir>/media`. Refuses a database or media folder that
 * holds anything, and media that do not match the manifest.
 */
export async function restore(target: { dataDir: string; databaseUrl: string }, dir: string, io: BackupIo): Promise<void> {
  const from = resolve(dir)
  const { info, manifest } = await readInfo(from)
  const mediaDir = join(target.dataDir, 'media')
  const onPostgres = isPostgresUrl(target.databaseUrl)
  if ((info.database === 'postgres') !== onPostgres) {
    throw new BackupError(
      info.database === 'postgres'
        ? '这是 PostgreSQL 数据库的备份：请设置 DATABASE_URL 指向一个空数据库'
        : '这是 SQLite 数据库的备份：请去掉 DATABASE_URL，用空的 DATA_DIR 恢复',
    )
  }
  const dbFile = join(target.dataDir, SQLITE_FILE)
  if (!onPostgres && (existsSync(dbFile) || existsSync(`${dbFile}-wal`)))
    throw new BackupError(`${target.dataDir} 里已有数据库：只能恢复到空的 DATA_DIR`)
  if ((await filesUnder(mediaDir)).length) throw new BackupError(`${mediaDir} 里已有文件：只能恢复到空的 DATA_DIR`)
  if (onPostgres && !(await postgresIsEmpty(target.databaseUrl)))
    throw new BackupError('DATABASE_URL 的数据库不是空的：只能恢复到新建的空数据库')

  // The media first and checked: a backup with a damaged file stops before any database is written.
  if (info.media.copied) {
    for (const entry of manifest) {
      const source = join(from, 'media', entry.path)
      const copy = join(mediaDir, entry.path)
      if (!copy.startsWith(mediaDir + sep)) throw new BackupError(`清单里的路径不可用：${entry.path}`)
      await mkdir(dirname(copy), { recursive: true })
      await copyFile(source, copy).catch(() => {
        throw new BackupError(`备份里缺少媒体文件 ${entry.path}`)
      })
      if ((await stat(copy)).size !== entry.size || (await digestOf(copy)) !== entry.sha256) {
        await rm(mediaDir, { recursive: true, force: true })
        throw new BackupError(`媒体文件 ${entry.path} 与清单不符：备份已损坏`)
      }
    }
    io.out(`媒体文件已恢复：${manifest.length} 个`)
  } else io.out(`这份备份不含媒体文件：请把它们复制到 ${mediaDir}（清单 ${MEDIA_MANIFEST} 列出了每个文件的大小和 SHA-256）`)

  try {
    await restoreDatabase(target, from, info)
  } catch (error) {
    // The media folder was empty before: the next try finds it so again.
    await rm(mediaDir, { recursive: true, force: true })
    throw error
  }
  io.out(`数据库已恢复（备份于 ${new Date(info.createdTime).toISOString().replace('T', ' ').slice(0, 16)}）`)
}

async function restoreDatabase(target: { dataDir: string; databaseUrl: string }, from: string, info: BackupInfo): Promise<void> {
  if (isPostgresUrl(target.databaseUrl)) {
    if (!(await havePgTool('pg_restore')))
      throw new BackupError(
        PG_TOOLS_MISSING('pg_restore', `pg_restore --no-owner --exit-on-error --dbname "$DATABASE_URL" ${join(from, info.file)}`),
      )
    const { dbname, env } = pgConnection(target.databaseUrl)
    await run('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--dbname', dbname, join(from, info.file)], {
      env,
      maxBuffer: 16 << 20,
    }).catch((error: Error & { stderr?: string }) => {
      throw new BackupError(`pg_restore 失败：${(error.stderr || error.message).trim()}`)
    })
  } else {
    await mkdir(target.dataDir, { recursive: true })
    await copyFile(join(from, info.file), join(target.dataDir, SQLITE_FILE))
  }
}
