/*
 * Carries out one operator command on an open database. `runAdmin` looks up the first argument in
 * `COMMANDS` and hands the rest to that handler, which takes its options out of the list before
 * reading what remains by position. A handler that changes something does so through a repository
 * function and then logs it with `recordAction`, so a failed change leaves no entry. Mistakes are
 * thrown, and `runAdmin` turns the known kinds into a message and exit code 1. `runRestore` stands
 * apart, because it must run without an open database.
 */
import type { AccountsDb } from '../repos/accounts-db'
import { ISSUE_STATUSES, type IssueStatus } from '../../protocol'
import { addComment, endIssue, findIssue, listComments } from '../repos/accounts-issues'
import {
  addOperator,
  listActions,
  listOperators,
  recordAction,
  removeOperator,
  REPORT_DETAIL_LIMIT,
  resetOperator,
  type Actor,
} from '../repos/operator-accounts'
import { decidePublishRequest, listIssuesForOperators, listPublishRequests } from '../repos/operator-review'
import { clearUpgrade, listSettings, readSetting, writeSetting, writeUpgrade } from '../repos/settings'
import { newToken } from '../repos/accounts-secrets'
import { deleteAccount, listDeletionRequests } from '../repos/accounts-deletion'
import { checkNewPassword, checkUsername, isOneOf } from '../lib/rules'
import { checkSetting, checkUpgrade } from '../lib/settings'
import { Refusal, refusalText } from '../lib/refusals'
import { checkTagName, describeTagUses, TAG_TYPE_LABEL } from '../lib/tags'
import { OPERATOR_TAG_TYPES, type OperatorTagType } from '../../protocol/admin'
import { createTag, isOperatorTagType, listTagsOf, orderTags, removeTag, renameTag, tagNamed } from '../repos/catalogue/tags'
import type { Db } from '../db'
import { resolve } from 'node:path'
import { backup, BackupError, restore } from './backup'
import { entryLine, IMPORT_HELP, importCommand, ImportUsageError, summaryLine } from './import-command'
import { MEDIA_HELP, mediaCommand } from './media-command'

// The operators' commands. Each answers an exit code and writes its report
// through `out`; a mistake in the command line is explained, never a stack trace.

export interface AdminIo {
  /**
   * The text comes without a final line break, but it may contain breaks of its own, as the help
   * and an issue's remark do.
   */
  out: (line: string) => void
  err: (line: string) => void
  /** @default Date.now */
  now?: () => number
  /** `<DATA_DIR>/media`, where imported files go (the import commands need it). */
  mediaDir?: string
  /** The terminal for the import's progress bar, when the output is one. */
  progress?: NodeJS.WritableStream & { isTTY?: boolean }
  /** The system user running the command, named in the action log beside "命令行". */
  user?: string
  /** DATABASE_URL, for a backup of a PostgreSQL database ("" for the SQLite file). */
  databaseUrl?: string
}

/**
 * Without a known system user the name is empty, and the action still counts as done on the
 * command line.
 */
const actorOf = (io: AdminIo): Actor => ({ commandLine: io.user ?? '' })

/**
 * Shown on request, when no command is given and after an unknown one. It is written by hand, so a
 * new command needs both a line here and an entry in `COMMANDS`.
 */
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
运营账号（网页控制台 /admin）
  operator add <用户名> [--password 密码]                  新建运营账号，或把已有账号设为运营（不给密码则生成一个）
  operator reset <用户名> [--password 密码]                重设运营账号的密码（其控制台登录全部失效）
  operator remove <用户名>                                 取消运营身份（账号保留）
  operator list                                            列出运营账号
注销申请
  deletions [--all]                                        列出等待处理的注销申请（--all：包括已完成的）
  delete-account <用户id>                                  删除账号及其个人数据（歌单、收藏、反馈、登录、上传记录）
标签（类别：style 风格、language 语言、scene 场景、gepu 曲谱）
  tags [类别]                                              按顺序列出标签
  tag add <类别> <名称...>                                 新建标签（排在同类标签之后），如 tag add style 经典 现代
  tag rename <类别> <名称> <新名称>                        改名
  tag order <类别> <名称...>                               把这些标签按给出的顺序排在最前，其余的随后
  tag remove <类别> <名称>                                 删除标签（带它的歌曲、专辑、歌单、诗歌不再带它）
备份
  backup <文件夹> [--no-media]                             备份数据库（服务器可继续运行）和媒体文件及其清单（--no-media：只写清单）
  restore <文件夹>                                         把备份恢复到空的 DATA_DIR（PostgreSQL：空的 DATABASE_URL 数据库）
操作记录
  log [--limit N] [--full]                                 列出最近的运营操作（--full：导入报告全部列出）
${IMPORT_HELP}
${MEDIA_HELP}`

/**
 * A mistake in how a command was called. Its message is meant for the operator: `runAdmin` prints
 * it as it is and answers 1.
 */
class UsageError extends Error {}

/**
 * UTC to the minute: 1700000000000 gives "2023-11-14 22:13". A missing time, and also 0, gives
 * "-".
 */
const time = (ms: number | null | undefined): string => (ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 16) : '-')
/** Lines of a multi-line detail `log` prints under its entry without --full. */
const LOG_DETAIL_LINES = 20
/**
 * A status without a label here is printed as it is stored.
 */
const STATUS_LABEL: Record<string, string> = { new: '未处理', process: '处理中', end: '已完结' }

/**
 * Finds an option and cuts it out of `args` in place, so that what is left can be read by
 * position. ['--status', 'end', '--limit', '5'] becomes ['--limit', '5'] and answers "end". An
 * absent option answers undefined, a flag without a value true.
 */
function takeOption(args: string[], name: string, hasValue: boolean): string | boolean | undefined {
  const at = args.indexOf(name)
  if (at < 0) return undefined
  if (!hasValue) {
    args.splice(at, 1)
    return true
  }
  const value = args[at + 1]
  // A following option does not count as the value: `--status --limit 5` is refused instead of
  // searching for a status called "--limit".
  if (value == null || value.startsWith('--')) throw new UsageError(`${name} 需要一个值`)
  args.splice(at, 2)
  return value
}

/**
 * Accepts whole numbers from 1 up to the largest safe integer. "0", "-3", "1.5" and "abc" are
 * refused, and so is a missing or empty text, which is tested first because `Number('')` would be
 * 0.
 */
function positiveId(text: string | undefined, what: string): number {
  const id = Number(text)
  if (!text || !Number.isSafeInteger(id) || id <= 0) throw new UsageError(`请给出${what}（正整数），收到：${text ?? '（无）'}`)
  return id
}

async function issues(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const status = String(takeOption(args, '--status', true) ?? 'open')
  const limit = positiveId(String(takeOption(args, '--limit', true) ?? '50'), '条数')
  // "open" stands for the two unfinished statuses. Undefined means no filter for "all", but it is
  // also the result for an unknown word, which the next check tells apart.
  const statuses: IssueStatus[] | undefined =
    status === 'all' ? undefined : status === 'open' ? ['new', 'process'] : isOneOf(ISSUE_STATUSES, status) ? [status] : undefined
  if (!statuses && status !== 'all') throw new UsageError(`未知的状态：${status}`)
  // `count` covers all matching issues and `list` at most `limit` of them: with 120 matches and
  // the default of 50, the heading names both numbers.
  const { list, count } = await listIssuesForOperators(db, { status: statuses, page: 0, size: limit })
  io.out(`共 ${count} 条反馈${count > list.length ? `，显示最近更新的 ${list.length} 条` : ''}`)
  for (const row of list) {
    // Nothing is added for an issue without a reply; any author other than the customer is shown
    // as the operators.
    const lastWord = row.lastAuthor ? `，最后回复：${row.lastAuthor === 'customer' ? '用户' : '运营'}` : ''
    io.out(
      `#${row.id} [${STATUS_LABEL[row.status] ?? row.status}] ${row.type} ${row.title} — ${row.username}，更新 ${time(row.updateTime)}${lastWord}`,
    )
  }
}

async function showIssue(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const row = await findIssue(db, positiveId(args[0], '反馈 id'), null)
  io.out(`#${row.id} [${STATUS_LABEL[row.status] ?? row.status}] ${row.type} ${row.title}`)
  io.out(`创建 ${time(row.created_time)}，更新 ${time(row.update_time)}`)
  if (row.content) io.out(`描述：${row.content}`)
  if (row.remark) io.out(`附加信息：\n${row.remark}`)
  if (row.image) io.out(`图片：${row.image}`)
  // The conversation follows the issue, and an image comment is marked as such because its content
  // is only an address.
  for (const c of await listComments(db, row.id)) {
    io.out(
      `  ${time(c.created_time)} ${c.author_type === 'customer' ? '用户' : '运营'}：${c.content_type === 'image/url' ? `[图片] ${c.content}` : c.content}`,
    )
  }
}

async function reply(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  // The issue is looked up before the text is checked, so an unknown id is reported even when the
  // reply is missing too.
  const issue = await findIssue(db, positiveId(args[0], '反馈 id'), null)
  // The shell splits an unquoted reply into words; they are joined again with single spaces.
  const text = args.slice(1).join(' ').trim()
  if (!text) throw new UsageError('请给出回复内容')
  // Without a clock in `io` the time is passed as undefined, which leaves it to the repository
  // function.
  await addComment(db, issue, { authorType: 'operator', contentType: 'text/plain', content: text }, io.now?.())
  await recordAction(db, actorOf(io), 'issue.reply', issue.id, text, io.now?.())
  io.out(`已回复反馈 #${issue.id}，状态：处理中`)
}

async function close(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const id = positiveId(args[0], '反馈 id')
  await endIssue(db, id, null)
  await recordAction(db, actorOf(io), 'issue.close', id, '', io.now?.())
  io.out(`反馈 #${id} 已关闭`)
}

async function playlists(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  // `takeOption` can also answer a string or undefined; the comparison makes a plain boolean of
  // it.
  const all = takeOption(args, '--all', false) === true
  const rows = await listPublishRequests(db, { all })
  io.out(all ? `共 ${rows.length} 条公开申请` : `${rows.length} 个歌单等待审核`)
  for (const r of rows) {
    io.out(
      `歌单 ${r.playlistId}「${r.name}」 ${r.ownerName}，${r.songCount} 首，申请于 ${time(r.createdTime)} [${r.status}]${r.note ? ` ${r.note}` : ''}`,
    )
    if (r.desc) io.out(`  简介：${r.desc}`)
  }
}

/**
 * Approval and refusal share this body, so both check the id, settle the request and log it in the
 * same order; they differ in the flag, the action's name and the closing line.
 */
async function decide(db: AccountsDb, args: string[], io: AdminIo, approve: boolean): Promise<void> {
  const id = positiveId(args[0], '歌单 id')
  const note = args.slice(1).join(' ').trim()
  // Read once, so the decision and its log entry carry the same time.
  const now = io.now?.() ?? Date.now()
  // A false answer means that no request was waiting, for instance because it was decided before.
  // Throwing here keeps such a call out of the log.
  if (!(await decidePublishRequest(db, id, approve, note, now))) throw new UsageError(`歌单 ${id} 没有等待审核的公开申请`)
  await recordAction(db, actorOf(io), approve ? 'playlist.approve' : 'playlist.refuse', id, note, now)
  io.out(approve ? `歌单 ${id} 已公开` : `已拒绝歌单 ${id} 的公开申请`)
}

async function settings(db: AccountsDb, _args: string[], io: AdminIo): Promise<void> {
  for (const row of await listSettings(db)) io.out(`${row.name} = ${row.value}`)
}

async function setting(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const [name, ...rest] = args
  if (!name) throw new UsageError('请给出设置名称')
  // No further argument means reading. An empty string given as the value is still an argument, so
  // it goes on to the check and the write below.
  if (rest.length === 0) {
    const value = await readSetting(db, name)
    if (value == null) throw new UsageError(`没有设置 ${name}`)
    io.out(`${name} = ${value}`)
    return
  }
  // What the check returns is what gets stored, logged and printed, not the text as typed.
  const value = checkSetting(name, rest.join(' '))
  await writeSetting(db, name, value)
  await recordAction(db, actorOf(io), 'setting', name, value, io.now?.())
  io.out(`${name} = ${value}`)
}

async function upgrade(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  // `--clear` wins over everything else on the line: a version and address beside it are not read.
  if (takeOption(args, '--clear', false)) {
    await clearUpgrade(db)
    await recordAction(db, actorOf(io), 'upgrade.clear', '', '', io.now?.())
    io.out('升级通知已撤下')
    return
  }
  const force = takeOption(args, '--force', false) === true
  // Both options are removed before the version and address are read, so they may stand anywhere:
  // `--force 9.0.0 <url>` works like `9.0.0 <url> --force`.
  const message = String(takeOption(args, '--message', true) ?? '')
  const [version, url] = args
  // A missing argument is passed as an empty text, so the check gets strings in every case. It
  // runs before the write, so a refused notice leaves the present one in place.
  checkUpgrade(version ?? '', url ?? '')
  await writeUpgrade(db, { version, url, message, force }, io.now?.())
  await recordAction(db, actorOf(io), 'upgrade', version, url, io.now?.())
  io.out(`升级通知：${version}${force ? '（强制）' : ''} ${url}`)
}

/** A password from the command line, or a generated one that is printed once. */
function passwordFrom(args: string[]): { password: string; generated: boolean } {
  const given = takeOption(args, '--password', true)
  if (typeof given === 'string') return { password: checkNewPassword(given), generated: false }
  // The first 16 characters of a new token. `generated` tells `operator` to print the password,
  // since the person running the command has not seen it.
  return { password: newToken().slice(0, 16), generated: true }
}

async function operator(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const [verb, ...rest] = args
  if (verb === 'list') {
    const operators = await listOperators(db)
    io.out(`${operators.length} 个运营账号`)
    for (const u of operators) io.out(`${u.username}（${u.nickname}）`)
    return
  }
  // Checked before a password is made or a name is read, so an unknown verb gets the usage line
  // and no other complaint.
  if (verb !== 'add' && verb !== 'reset' && verb !== 'remove') throw new UsageError('用法：operator add|reset|remove|list <用户名>')
  // This must come before `rest[0]` is read: it removes `--password` and its value, so `add
  // --password x anna` leaves "anna" in first place. Removing an operator needs no password.
  const { password, generated } = verb === 'remove' ? { password: '', generated: false } : passwordFrom(rest)
  const username = checkUsername(rest[0] ?? '')
  if (verb === 'remove') {
    await removeOperator(db, username)
    await recordAction(db, actorOf(io), 'operator.remove', username, '', io.now?.())
    io.out(`${username} 不再是运营账号`)
    return
  }
  if (verb === 'add') {
    const { created } = await addOperator(db, username, password, io.now?.())
    // The detail stays empty, so the log names the account but not its password.
    await recordAction(db, actorOf(io), 'operator.add', username, '', io.now?.())
    // When `created` is false the account existed already: it became an operator and its password
    // was replaced.
    io.out(created ? `已新建运营账号 ${username}` : `已把账号 ${username} 设为运营，并设置了新密码`)
  } else {
    await resetOperator(db, username, password, io.now?.())
    await recordAction(db, actorOf(io), 'operator.reset', username, '', io.now?.())
    io.out(`已重设 ${username} 的密码，其控制台登录已全部失效`)
  }
  // Printed last, once the change has succeeded. A password given on the command line is not
  // repeated.
  if (generated) io.out(`密码：${password}`)
}

async function deletions(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const all = takeOption(args, '--all', false) === true
  const rows = await listDeletionRequests(db, { all })
  io.out(all ? `共 ${rows.length} 条注销申请` : `${rows.length} 条注销申请等待处理`)
  for (const r of rows) {
    // Only a finished request has a time of deletion to show.
    const state = r.status === 'done' ? `已删除于 ${time(r.doneTime)}` : '等待处理'
    io.out(`用户 ${r.userId}（${r.username}）申请于 ${time(r.createdTime)} [${state}]`)
  }
}

async function removeAccount(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const id = positiveId(args[0], '用户 id')
  // The answer holds the username and the numbers of removed records, needed below because they
  // can no longer be looked up once the account is gone.
  const gone = await deleteAccount(db, id, io.now?.())
  if (!gone) throw new UsageError(`没有用户 ${id}`)
  // The username goes into the detail, so that the entry stays readable when the id no longer
  // leads to an account.
  await recordAction(db, actorOf(io), 'account.delete', id, gone.username, io.now?.())
  io.out(`已删除用户 ${id}（${gone.username}）：歌单 ${gone.playlists} 个，收藏 ${gone.favorites} 条，反馈 ${gone.issues} 条`)
}

/**
 * Narrows a typed word to a known tag type. A missing and an unknown type get the same message,
 * which lists the valid ones.
 */
function tagType(text: string | undefined): OperatorTagType {
  if (text && isOperatorTagType(text)) return text
  throw new UsageError(`请给出标签类别 ${OPERATOR_TAG_TYPES.join('、')}，收到：${text ?? '（无）'}`)
}

async function tags(db: Db, args: string[], io: AdminIo): Promise<void> {
  // With a type given only that list is shown, otherwise each type in the order of
  // `OPERATOR_TAG_TYPES`.
  for (const type of args[0] ? [tagType(args[0])] : OPERATOR_TAG_TYPES) {
    const list = await listTagsOf(db, type)
    // Joining an empty list gives an empty text, which the fallback replaces with "无".
    io.out(`${TAG_TYPE_LABEL[type]}（${type}）：${list.map((t) => `${t.name} #${t.id}`).join('、') || '无'}`)
  }
}

async function tag(db: Db, args: string[], io: AdminIo): Promise<void> {
  const [verb, typeText, ...names] = args
  if (verb !== 'add' && verb !== 'rename' && verb !== 'order' && verb !== 'remove')
    throw new UsageError('用法：tag add|rename|order|remove <类别> <名称...>')
  const type = tagType(typeText)
  const label = TAG_TYPE_LABEL[type]
  if (names.length === 0) throw new UsageError('请给出标签名称')
  const actor = actorOf(io)
  if (verb === 'add') {
    // All names are checked before the first tag is made, so one bad name creates nothing. The
    // repeats are looked for among the checked names: three names with two alike give a set of 2
    // against a list of 3.
    const wanted = names.map(checkTagName)
    if (new Set(wanted).size !== wanted.length) throw new UsageError('同一个名称给了两次')
    // Each tag is created and logged on its own, so when a later one is refused, those before it
    // stay, each with its entry.
    for (const name of wanted) {
      const made = await createTag(db, type, name)
      await recordAction(db, actor, 'tag.add', made.id, `${label}：${made.name}`, io.now?.())
      io.out(`已新建${label}标签「${made.name}」 #${made.id}`)
    }
  } else if (verb === 'rename') {
    if (names.length !== 2) throw new UsageError('用法：tag rename <类别> <名称> <新名称>')
    // The old name is looked up first, so an unknown tag is reported before a fault in the new
    // name.
    const renamed = await renameTag(db, (await tagNamed(db, type, names[0])).id, checkTagName(names[1]))
    await recordAction(db, actor, 'tag.rename', renamed.id, `${renamed.formerName} → ${renamed.name}`, io.now?.())
    io.out(`${label}标签「${renamed.formerName}」已改名为「${renamed.name}」`)
  } else if (verb === 'order') {
    // Every name is turned into an id before anything is reordered, so an unknown name leaves the
    // order as it was.
    const ids: number[] = []
    for (const name of names) ids.push((await tagNamed(db, type, name)).id)
    const ordered = await orderTags(db, type, ids)
    // The new order concerns the whole type, so the entry's target is the type's label and not one
    // tag's id.
    await recordAction(db, actor, 'tag.order', label, ordered.map((t) => t.name).join('、'), io.now?.())
    io.out(`${label}标签的顺序：${ordered.map((t) => t.name).join('、')}`)
  } else {
    if (names.length !== 1) throw new UsageError('用法：tag remove <类别> <名称>')
    // The tag is gone after this call, so its name and its uses for the log and the report come
    // from the answer.
    const { tag: gone, uses } = await removeTag(db, (await tagNamed(db, type, names[0])).id)
    await recordAction(db, actor, 'tag.remove', gone.id, `${gone.name}：${describeTagUses(uses)}`, io.now?.())
    io.out(`已删除${label}标签「${gone.name}」：${describeTagUses(uses)}`)
  }
}

async function takeBackup(db: Db, args: string[], io: AdminIo): Promise<void> {
  const copyMedia = takeOption(args, '--no-media', false) !== true
  const [dir, extra] = args
  // A first argument starting with "--" is taken for a mistyped option, not for a folder to
  // create. A second one is refused as well, as when a path with a space was not quoted.
  if (!dir || dir.startsWith('--') || extra) throw new UsageError('用法：backup <文件夹> [--no-media]')
  if (!io.mediaDir) throw new UsageError('备份需要媒体文件夹（DATA_DIR/media）')
  const info = await backup(db, { databaseUrl: io.databaseUrl ?? '', mediaDir: io.mediaDir }, dir, io, copyMedia)
  // Logged after the copy is complete, so the copied database does not contain the entry of its
  // own backup. The target is the absolute path, which stays meaningful in another working
  // directory.
  await recordAction(
    db,
    actorOf(io),
    'backup',
    resolve(dir),
    `${info.database}；媒体 ${info.media.files} 个${copyMedia ? '' : '（未复制）'}`,
    io.now?.(),
  )
}

/**
 * `restore <folder>`: runs before the database is opened (opening makes a database, and a
 * restore only goes into an empty one). Answers the exit code.
 */
export async function runRestore(
  args: readonly string[],
  target: { dataDir: string; databaseUrl: string },
  io: Pick<AdminIo, 'out' | 'err' | 'now'>,
): Promise<number> {
  const [dir, extra] = args
  if (!dir || extra) {
    io.err('用法：restore <文件夹>')
    return 1
  }
  try {
    await restore(target, dir, io)
    return 0
  } catch (error) {
    // Only expected refusals are explained here. Anything else, such as a manifest that is not
    // valid JSON, goes on to the caller, and the script then ends with code 2.
    if (!(error instanceof BackupError)) throw error
    io.err(error.message)
    return 1
  }
}

async function log(db: AccountsDb, args: string[], io: AdminIo): Promise<void> {
  const full = takeOption(args, '--full', false) === true
  const limit = positiveId(String(takeOption(args, '--limit', true) ?? '50'), '条数')
  // At most 1000 entries, so `--limit 5000` lists 1000; the total printed next still counts them
  // all.
  const { list, count } = await listActions(db, 0, Math.min(limit, 1000))
  io.out(`共 ${count} 条操作记录`)
  for (const a of list) {
    // An import's detail is its report, a line per file: indented under its entry, cut short unless asked.
    const [first = '', ...more] = a.detail.split('\n')
    // The first line of the detail stays on the entry's own line; an empty detail adds nothing,
    // not even a space.
    io.out(`${time(a.createdTime)} ${a.operatorName} ${a.action} ${a.target}${first ? ` ${first}` : ''}`)
    // For a report of 31 lines the first is already printed and 30 remain: 20 are shown, and the
    // line below says that 10 more exist.
    const shown = full ? more : more.slice(0, LOG_DETAIL_LINES)
    for (const line of shown) io.out(`    ${line}`)
    if (shown.length < more.length) io.out(`    …另有 ${more.length - shown.length} 行（--full 列出全部）`)
  }
}

/** A command answers its exit code when it is not 0 (an import that refused files). */
const COMMANDS: Record<string, (db: AccountsDb, args: string[], io: AdminIo) => Promise<void | number>> = {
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
  operator,
  log,
  tags,
  tag,
  backup: takeBackup,
  // The process runs it before opening the database (`runRestore`); here only its mistake is told.
  async restore() {
    // Reached only when `runAdmin` itself is called with `restore`, since the script branches off
    // before it opens the database.
    throw new UsageError('restore 在打开数据库之前运行：请用 npm run admin -- restore <文件夹>')
  },
  deletions,
  'delete-account': removeAccount,
  async import(db, args, io) {
    if (!io.mediaDir) throw new UsageError('导入需要媒体文件夹（DATA_DIR/media）')
    const report = await importCommand(db, args, { out: io.out, mediaDir: io.mediaDir, progress: io.progress, now: io.now })
    // A trial run changes nothing, so it leaves no entry in the log.
    if (!report.dryRun) {
      // One line per file, which `log` later splits at the same line breaks.
      const detail = report.entries.map(entryLine).join('\n')
      await recordAction(db, actorOf(io), `import.${report.kind}`, summaryLine(report), detail, io.now?.(), REPORT_DETAIL_LIMIT)
    }
    // 3 tells a script that the import ran but refused some files, as distinct from 1 for a
    // mistake and 2 for an unexpected failure.
    return report.counts.refused > 0 ? 3 : 0
  },
  async media(db, args, io) {
    if (!io.mediaDir) throw new UsageError('需要媒体文件夹（DATA_DIR/media）')
    try {
      await mediaCommand(db, args, { out: io.out, mediaDir: io.mediaDir })
    } catch (error) {
      // Any error of the media command becomes a usage error, so it is printed as a message with
      // exit code 1.
      throw new UsageError((error as Error).message)
    }
  },
}

/** Runs one operator command; answers the process exit code. */
export async function runAdmin(db: AccountsDb, argv: readonly string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    io.out(HELP)
    // Asking for help is a success; giving no command prints the same text but counts as a
    // mistake.
    return name ? 0 : 1
  }
  const command = COMMANDS[name]
  if (!command) {
    io.err(`未知的命令：${name}\n\n${HELP}`)
    return 1
  }
  try {
    // The handler gets a copy, because `takeOption` cuts options out of the list it is given. A
    // handler that answers nothing has succeeded, hence 0.
    return (await command(db, [...args], io)) ?? 0
  } catch (error) {
    // These errors carry a message already written for the operator. `AppError` is recognised by
    // its name, so renaming that class would turn its messages into unexpected failures.
    if (
      error instanceof UsageError ||
      error instanceof ImportUsageError ||
      error instanceof BackupError ||
      (error as Error).name === 'AppError'
    ) {
      io.err((error as Error).message)
      return 1
    }
    // A refusal carries its reason as data, which is put into words only here.
    if (error instanceof Refusal) {
      io.err(refusalText(error.refused))
      return 1
    }
    // Unknown errors are not swallowed: the script's entry point reports them and ends with code
    // 2.
    throw error
  }
}
