import type { AccountsDb } from '../repos/accounts-db'
import { ISSUE_STATUSES, type IssueStatus } from '../../protocol'
import { addComment, endIssue, findIssue, listComments, listIssues } from '../repos/accounts-issues'
import { isOneOf } from '../lib/rules'
import { IMPORT_HELP, importCommand, ImportUsageError } from './import-command'

// The operators' commands. Each answers an exit code and writes its report
// through `out`; a mistake in the command line is explained, never a stack trace.

export interface AdminIo {
  out: (line: string) => void
  err: (line: string) => void
  /** @default Date.now */
  now?: () => number
  /** `<DATA_DIR>/media`, where imported files go (the import commands need it). */
  mediaDir?: string
  /** The terminal for the import's progress bar, when the output is one. */
  progress?: NodeJS.WritableStream & { isTTY?: boolean }
}

export const HELP = `用法: npm run admin -- <命令> [参数]

反馈
  issues [--status new|process|end|open|all] [--limit N]   列出反馈（默认：未完结的）
  issue <id>                                               查看一条反馈和它的全部回复
  reply <id> <内容...>                                     以运营身份回复（反馈转为"处理中"）
  close <id>                                               关闭反馈
歌单公开申请
  playlists [--all]                                        列出等待审核的歌单（--all：全部申请）
  approve <歌单id>                                         通过：歌单公开
  refuse <歌单id> [原因...]                                拒绝：歌单保持不公开
设置
  settings                                                 列出全部设置
  setting <名称> [值]                                      查看或设置一项（如 playlist-limit 15）
  upgrade <版本> <下载地址> [--force] [--message 文本]     发布升级通知
  upgrade --clear                                          撤下升级通知
${IMPORT_HELP}`

class UsageError extends Error {}

const time = (ms: number | null | undefined): string => (ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 16) : '-')
const STATUS_LABEL: Record<string, string> = { new: '未处理', process: '处理中', end: '已完结' }

function takeOption(args: string[], name: string, hasValue: boolean): string | boolean | undefined {
  const at = args.indexOf(name)
  if (at < 0) return undefined
  if (!hasValue) {
    args.splice(at, 1)
    return true
  }
  const value = args[at + 1]
  if (value == null || value.startsWith('--')) throw new UsageError(`${name} 需要一个值`)
  args.splice(at, 2)
  return value
}

function positiveId(text: string | undefined, what: string): number {
  const id = Number(text)
  if (!text || !Number.isSafeInteger(id) || id <= 0) throw new UsageError(`请给出${what}（正整数），收到：${text ?? '（无）'}`)
  return id
}

async function issues(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const status = String(takeOption(args, '--status', true) ?? 'open')
  const limit = positiveId(String(takeOption(args, '--limit', true) ?? '50'), '条数')
  const statuses: IssueStatus[] | undefined =
    status === 'all' ? undefined : status === 'open' ? ['new', 'process'] : isOneOf(ISSUE_STATUSES, status) ? [status] : undefined
  if (!statuses && status !== 'all') throw new UsageError(`未知的状态：${status}`)
  const { list, count } = await listIssues(db, { status: statuses, page: 0, size: limit })
  io.out(`共 ${count} 条反馈${count > list.length ? `，显示最近更新的 ${list.length} 条` : ''}`)
  for (const row of list) {
    const user = await db.selectFrom('users').select(['username']).where('id', '=', row.user_id).executeTakeFirst()
    const last = await db.selectFrom('issue_comments').select(['author_type', 'created_time']).where('issue_id', '=', row.id).orderBy('id', 'desc').executeTakeFirst()
    const lastWord = last ? `，最后回复：${last.author_type === 'customer' ? '用户' : '运营'} ${time(last.created_time)}` : ''
    io.out(`#${row.id} [${STATUS_LABEL[row.status] ?? row.status}] ${row.type} ${row.title} — ${user?.username ?? row.user_id}，更新 ${time(row.update_time)}${lastWord}`)
  }
}

async function showIssue(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const row = await findIssue(db, positiveId(args[0], '反馈 id'), null)
  io.out(`#${row.id} [${STATUS_LABEL[row.status] ?? row.status}] ${row.type} ${row.title}`)
  io.out(`创建 ${time(row.created_time)}，更新 ${time(row.update_time)}`)
  if (row.content) io.out(`描述：${row.content}`)
  if (row.remark) io.out(`附加信息：\n${row.remark}`)
  if (row.image) io.out(`图片：${row.image}`)
  for (const c of await listComments(db, row.id)) {
    io.out(`  ${time(c.created_time)} ${c.author_type === 'customer' ? '用户' : '运营'}：${c.content_type === 'image/url' ? `[图片] ${c.content}` : c.content}`)
  }
}

async function reply(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const issue = await findIssue(db, positiveId(args[0], '反馈 id'), null)
  const text = args.slice(1).join(' ').trim()
  if (!text) throw new UsageError('请给出回复内容')
  await addComment(db, issue, { authorType: 'operator', contentType: 'text/plain', content: text }, io.now?.())
  io.out(`已回复反馈 #${issue.id}，状态：处理中`)
}

async function close(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const id = positiveId(args[0], '反馈 id')
  await endIssue(db, id, null, io.now?.())
  io.out(`反馈 #${id} 已关闭`)
}

async function playlists(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const all = takeOption(args, '--all', false) === true
  let query = db
    .selectFrom('publish_requests as r')
    .innerJoin('playlists as p', 'p.id', 'r.playlist_id')
    .select(['r.id', 'r.status', 'r.created_time', 'r.note', 'p.id as playlist_id', 'p.name', 'p.owner_name', 'p.song_count', 'p.desc'])
    .orderBy('r.id')
  if (!all) query = query.where('r.status', '=', 'pending')
  const rows = await query.execute()
  io.out(all ? `共 ${rows.length} 条公开申请` : `${rows.length} 个歌单等待审核`)
  for (const r of rows) {
    io.out(`歌单 ${r.playlist_id}「${r.name}」 ${r.owner_name}，${r.song_count} 首，申请于 ${time(r.created_time)} [${r.status}]${r.note ? ` ${r.note}` : ''}`)
    if (r.desc) io.out(`  简介：${r.desc}`)
  }
}

async function decide(db: AccountsDb, args: string[], io: AdminIo, approve: boolean): Promise<void> {
  const id = positiveId(args[0], '歌单 id')
  const note = args.slice(1).join(' ').trim()
  const now = io.now?.() ?? Date.now()
  const done = await db.transaction().execute(async (trx) => {
    const pending = await trx.selectFrom('publish_requests').select('id').where('playlist_id', '=', id).where('status', '=', 'pending').executeTakeFirst()
    if (!pending) return false
    await trx.updateTable('publish_requests').set({ status: approve ? 'approved' : 'refused', note, decided_time: now }).where('id', '=', pending.id).execute()
    if (approve) await trx.updateTable('playlists').set({ enabled: 1, update_time: now }).where('id', '=', id).execute()
    return true
  })
  if (!done) throw new UsageError(`歌单 ${id} 没有等待审核的公开申请`)
  io.out(approve ? `歌单 ${id} 已公开` : `已拒绝歌单 ${id} 的公开申请`)
}

async function settings(db: AccountsDb, _args: string[], io: AdminIo): Promise<void> {
  for (const row of await db.selectFrom('settings').selectAll().orderBy('name').execute()) io.out(`${row.name} = ${row.value}`)
}

async function setting(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const [name, ...rest] = args
  if (!name) throw new UsageError('请给出设置名称')
  if (rest.length === 0) {
    const row = await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst()
    if (!row) throw new UsageError(`没有设置 ${name}`)
    io.out(`${name} = ${row.value}`)
    return
  }
  const value = rest.join(' ')
  await db.insertInto('settings').values({ name, value }).onConflict((oc) => oc.column('name').doUpdateSet({ value })).execute()
  io.out(`${name} = ${value}`)
}

async function upgrade(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  if (takeOption(args, '--clear', false)) {
    await db.deleteFrom('upgrade_notice').execute()
    io.out('升级通知已撤下')
    return
  }
  const force = takeOption(args, '--force', false) === true
  const message = String(takeOption(args, '--message', true) ?? '')
  const [version, url] = args
  if (!version || !/^\d+(\.\d+)*$/.test(version)) throw new UsageError('请给出版本号，例如 5.2.0')
  if (!url || !/^https?:\/\//.test(url)) throw new UsageError('请给出以 http:// 或 https:// 开头的下载地址')
  const values = { version, url, message, force: force ? 1 : 0, updated_time: io.now?.() ?? Date.now() }
  await db.insertInto('upgrade_notice').values({ id: 1, ...values }).onConflict((oc) => oc.column('id').doUpdateSet(values)).execute()
  io.out(`升级通知：${version}${force ? '（强制）' : ''} ${url}`)
}

const COMMANDS: Record<string, (db: AccountsDb, args: string[], io: AdminIo) => Promise<void>> = {
  issues,
  issue: showIssue,
  reply,
  close,
  playlists,
  approve: (db, args, io) => decide(db, args, io, true),
  refuse: (db, args, io) => decide(db, args, io, false),
  settings,
  setting,
  upgrade,
  async import(db, args, io) {
    if (!io.mediaDir) throw new UsageError('导入需要媒体文件夹（DATA_DIR/media）')
    await importCommand(db, args, { out: io.out, mediaDir: io.mediaDir, progress: io.progress, now: io.now })
  },
}

/** Runs one operator command; answers the process exit code. */
export async function runAdmin(db: AccountsDb, argv: readonly string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    io.out(HELP)
    return name ? 0 : 1
  }
  const command = COMMANDS[name]
  if (!command) {
    io.err(`未知的命令：${name}\n\n${HELP}`)
    return 1
  }
  try {
    await command(db, [...args], io)
    return 0
  } catch (error) {
    if (error instanceof UsageError || error instanceof ImportUsageError || (error as Error).name === 'AppError') {
      io.err((error as Error).message)
      return 1
    }
    throw error
  }
}
