// Tables of accounts, sessions, favourites, feedback, captchas, codes and traces.
// Filled in by the accounts area; merged into `Database` by server/db.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the accounts area
export interface AccountTables {}
