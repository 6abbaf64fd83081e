// The operators' console: its requests and answers under "/api/admin". Every route but
// the login takes the console token (the "token" header); app tokens open none of them.
import type { IssueComment, IssueStatus, IssueType } from './feedback'
import type { SettingRecord, TagRecord, UpgradeRecord } from './catalogue'

export interface OperatorLogin {
  username: string
  password: string
}

export interface OperatorInfo {
  id: number
  username: string
  nickname: string
}

/** The answer of the login: the console token and who it belongs to. */
export interface OperatorSession extends OperatorInfo {
  token: string
}

/** "open": new and in process together, "all": any status. */
export const ADMIN_ISSUE_FILTERS = ['open', 'new', 'process', 'end', 'all'] as const
export type AdminIssueFilter = (typeof ADMIN_ISSUE_FILTERS)[number]

export interface AdminIssue {
  id: number
  type: IssueType | (string & {})
  title: string
  status: IssueStatus
  username: string
  createdTime: number
  updateTime: number
  /** Who spoke last: "customer", "operator", or "" before any comment. */
  lastAuthor: string
}

export interface AdminIssueDetail extends AdminIssue {
  content: string
  remark: string
  image: string
  comments: IssueComment[]
}

export interface AdminReply {
  content: string
}

export const PUBLISH_STATUSES = ['pending', 'approved', 'refused', 'withdrawn'] as const
export type PublishStatus = (typeof PUBLISH_STATUSES)[number]

export interface PublishRequestRecord {
  id: number
  status: PublishStatus
  note: string
  createdTime: number
  decidedTime: number | null
  playlistId: number
  name: string
  desc: string
  ownerName: string
  songCount: number
}

export interface AdminRefusal {
  note: string
}

export type AdminSetting = SettingRecord

export interface AdminUpgrade extends UpgradeRecord {
  updatedTime: number
}

export type AdminUpgradeBody = UpgradeRecord

/** Kinds of the catalogue an operator edits in the console. */
export const ADMIN_CATALOGUE_KINDS = ['songs', 'mvs'] as const
export type AdminCatalogueKind = (typeof ADMIN_CATALOGUE_KINDS)[number]

/** A song or a video as the console lists it, hidden ones included. */
export interface AdminCatalogueItem {
  id: number
  name: string
  authorName: string
  /** Tag ids by column: songs "style", "language", "scene"; videos "type". 0 when unset. */
  tags: Record<string, number>
  hidden: boolean
  createdTime: number
}

/** An edit: any of the name, the tags and the hidden flag. */
export interface AdminCatalogueEdit {
  name?: string
  tags?: Record<string, number>
  hidden?: boolean
}

export interface AdminTags {
  tags: TagRecord[]
}

/** The tag kinds operators make and order: styles, languages, scenes and score kinds. */
export const OPERATOR_TAG_TYPES = ['style', 'language', 'scene', 'gepu'] as const
export type OperatorTagType = (typeof OPERATOR_TAG_TYPES)[number]

/** A new tag (POST "/tags"). */
export interface AdminTagNew {
  type: OperatorTagType
  name: string
}

/** A new name ("/tags/:id"). */
export interface AdminTagRename {
  name: string
}

/** The kind's tags in the order wanted ("/tags/order"); tags left out follow in their order. */
export interface AdminTagOrder {
  type: OperatorTagType
  ids: number[]
}

/** What a removal ("/tags/:id/remove") took the tag from: rows by table. */
export interface AdminTagRemoval {
  tag: TagRecord
  uses: Partial<Record<'songs' | 'albums' | 'playlists' | 'book_songs', number>>
}

export interface OperatorActionRecord {
  id: number
  /** Null for the command line. */
  operatorId: number | null
  operatorName: string
  action: string
  target: string
  detail: string
  createdTime: number
}

/** What the console uploads into the catalogue, through the same import as the operator command. */
export const ADMIN_IMPORT_KINDS = ['songs', 'books', 'videos'] as const
export type AdminImportKind = (typeof ADMIN_IMPORT_KINDS)[number]

/**
 * The file name endings each upload takes: recordings with their lyrics; one hymn book
 * (its book.yaml, book.yml or book.csv and the score pictures); videos with their posters.
 */
export const ADMIN_IMPORT_EXTENSIONS: Record<AdminImportKind, readonly string[]> = {
  songs: ['.mp3', '.m4a', '.aac', '.lrc'],
  // Pictures of other kinds too: the import refuses such a page's hymn alone, as the command does.
  books: ['.yaml', '.yml', '.csv', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tif', '.tiff', '.heic'],
  videos: ['.mp4', '.m4v', '.jpg', '.jpeg', '.png'],
}

/** At most this many bytes and files in one upload. */
export const ADMIN_IMPORT_MAX_BYTES = 200 * 1024 * 1024
export const ADMIN_IMPORT_MAX_FILES = 100

/**
 * The upload's query ("/api/admin/import/<kind>", the files as multipart "file" parts):
 * `dryRun` reports what would change and writes nothing; songs may take tag names; a
 * book takes its name (required unless its book.yaml gives one, which it then replaces).
 */
export interface AdminImportQuery {
  dryRun?: boolean
  name?: string
  style?: string
  language?: string
  scene?: string
}

export type AdminImportOutcome = 'added' | 'updated' | 'skipped' | 'refused'

export interface AdminImportEntry {
  kind: 'song' | 'mv' | 'book' | 'hymn'
  /** The uploaded file's name, or the book and the hymn's number. */
  source: string
  name: string
  outcome: AdminImportOutcome
  /** The catalogue row (absent on a dry run's additions and on refusals). */
  id?: number
  /** Why it was refused or skipped. */
  reason?: string
  changes?: string[]
}

export interface AdminImportReport {
  dryRun: boolean
  entries: AdminImportEntry[]
  counts: Record<AdminImportOutcome, number>
}
