// The catalogue import: recordings, hymn books and videos from folders (or lists of
// files), for the operator command and the console's uploads alike. Each function
// takes the database, the media folder (`<DATA_DIR>/media`) and the sources, and
// answers the report: what was added, updated, skipped and refused, and why.

export { importBooks } from './books'
export { importSongs } from './songs'
export { importVideos } from './videos'
export type { EntryKind, ImportEntry, ImportOptions, ImportReport, Outcome } from './report'
export type { SongImportOptions } from './songs'
export type { BookImportOptions } from './books'
