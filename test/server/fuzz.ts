import { sql } from 'kysely'
import fc from 'fast-check'
import { sqliteOrNull } from '../../server/db'
import { addOperator, createOperatorSession } from '../../server/repos/operator-accounts'
import { register } from './authHelpers'
import { startFixtureServer, type Fixture } from './catalogueFixture'
import type { InProcessServer } from './inProcessServer'

// Property-based fuzzing of the HTTP routes, one family of routes at a time: hostile texts and
// numbers in every place a request carries them, missing and extra fields, wrong content
// types, signed in and not. The test suite runs a few hundred cases per family; the
// benchmark (`npm run bench:fuzz`) runs thousands and prints what it met.

/** One route of a family: its method and path (":id" is filled in), and the names it reads. */
export interface RouteShape {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  path: string
  query?: string[]
  body?: string[]
  /** The body is a bare JSON array (of ids). */
  arrayBody?: boolean
  /** A multipart upload. */
  upload?: boolean
}

export const FAMILIES: Record<string, RouteShape[]> = {
  'catalogue lists': ['songs', 'albums', 'playlists', 'authors', 'mvs', 'books', 'bookSongs'].map((list) => ({
    method: 'GET' as const,
    path: `/api/app/${list}`,
    query: [
      'page',
      'size',
      'name',
      'sort',
      'style',
      'language',
      'scene',
      'region',
      'type',
      'author',
      'album',
      'book',
      'song',
      'recommend',
      'owner',
    ],
  })),
  'catalogue records': [
    ...['songs', 'albums', 'playlists', 'authors', 'mvs', 'books', 'bookSongs'].map((kind) => ({
      method: 'GET' as const,
      path: `/api/app/${kind}/:id`,
    })),
    { method: 'GET', path: '/api/app/albums/:id/songs', query: ['page', 'size'] },
    { method: 'GET', path: '/api/app/playlists/:id/songs', query: ['page', 'size'] },
  ],
  'catalogue reads': [
    { method: 'GET', path: '/api/app/' },
    { method: 'GET', path: '/api/app/home' },
    { method: 'GET', path: '/api/app/config' },
    { method: 'GET', path: '/api/app/upgrade', query: ['_version'] },
    { method: 'GET', path: '/api/app/resourcesByIds', query: ['ids', 'type'] },
    { method: 'GET', path: '/api/app/songs-random', query: ['size'] },
    { method: 'GET', path: '/api/app/songs-random-name', query: ['name', 'size'] },
    { method: 'GET', path: '/api/app/mvs-random-name', query: ['name', 'size'] },
    { method: 'GET', path: '/api/app/bookSongs-random-name', query: ['name', 'size'] },
    { method: 'GET', path: '/api/app/playlists-random', query: ['size', 'song', 'id'] },
  ],
  favourites: [
    { method: 'GET', path: '/api/app/my-favoritesByPage', query: ['page', 'size'] },
    { method: 'POST', path: '/api/app/my-favorites', body: ['type', 'id'] },
    { method: 'DELETE', path: '/api/app/my-favorites/:id' },
    { method: 'POST', path: '/api/app/my-favorites/remove', arrayBody: true },
  ],
  'own playlists': [
    { method: 'GET', path: '/api/app/my-playlists' },
    { method: 'POST', path: '/api/app/my-playlists', body: ['name'] },
    { method: 'PUT', path: '/api/app/my-playlists/:id', body: ['name', 'cover', 'desc', 'style', 'language', 'scene'] },
    { method: 'DELETE', path: '/api/app/my-playlists/:id' },
    { method: 'POST', path: '/api/app/my-playlists/:id/publish', body: ['publish'] },
    { method: 'POST', path: '/api/app/my-playlists/:id/add', arrayBody: true },
    { method: 'POST', path: '/api/app/my-playlists/:id/sub', arrayBody: true },
  ],
  reports: [
    { method: 'POST', path: '/api/app/my-play', body: ['songIds', 'albumId', 'playlistId', 'authorId', 'mvId', 'bookId', 'bookSongId'] },
    { method: 'POST', path: '/api/app/my-download', body: ['songIds', 'album', 'playlistId', 'author'] },
  ],
  'sign-in': [
    { method: 'POST', path: '/api/auth/login', body: ['account', 'password'] },
    { method: 'POST', path: '/api/auth/register2', body: ['account', 'password'] },
    { method: 'POST', path: '/api/auth/password', body: ['phone', 'email', 'token', 'code', 'password'] },
    { method: 'POST', path: '/api/auth/passwordByQa', body: ['account', 'question', 'answer', 'password'] },
    { method: 'POST', path: '/api/auth/logout' },
  ],
  codes: [
    { method: 'POST', path: '/api/auth/image-captcha', body: ['scene', 'width', 'height'] },
    { method: 'POST', path: '/api/auth/sms', body: ['scene', 'phone', 'email', 'imageToken', 'imageCode'] },
  ],
  'own account': [
    { method: 'GET', path: '/api/auth/me' },
    { method: 'PUT', path: '/api/auth/me', body: ['nickname', 'avatar', 'gender', 'range', 'intro'] },
    { method: 'PUT', path: '/api/auth/me/password', body: ['password', 'newPassword', 'oldPassword'] },
    { method: 'PUT', path: '/api/auth/me/email', body: ['email', 'token', 'code'] },
    { method: 'PUT', path: '/api/auth/me/qa', body: ['question', 'answer', 'password'] },
    { method: 'POST', path: '/api/auth/me/action', body: ['name', 'data', 'deviceId'] },
    { method: 'GET', path: '/api/auth/user/:id' },
  ],
  feedback: [
    { method: 'GET', path: '/api/issue/my-issues', query: ['page', 'size'] },
    { method: 'POST', path: '/api/issue/my-issues', body: ['title', 'content', 'logs', 'images', 'type'] },
    { method: 'GET', path: '/api/issue/my-issues/:id' },
    { method: 'PUT', path: '/api/issue/my-issues/:id/end' },
    { method: 'GET', path: '/api/issue/my-issues/:id/comments', query: ['page', 'size'] },
    { method: 'POST', path: '/api/issue/my-issues/:id/comments', body: ['content', 'type', 'contentType'] },
  ],
  upload: [{ method: 'POST', path: '/api/file/upload', query: ['path', 'type'], upload: true }],
  // The console's routes, signed in as an operator where the app's routes are signed in as a user.
  console: [
    { method: 'POST', path: '/api/admin/login', body: ['username', 'password'] },
    { method: 'GET', path: '/api/admin/songs', query: ['page', 'size', 'name'] },
    { method: 'POST', path: '/api/admin/songs/:id', body: ['name', 'tags', 'hidden'] },
    { method: 'GET', path: '/api/admin/issues', query: ['page', 'size', 'status'] },
    { method: 'POST', path: '/api/admin/issues/:id/reply', body: ['content'] },
    { method: 'POST', path: '/api/admin/playlists/:id/refuse', body: ['note'] },
    { method: 'POST', path: '/api/admin/settings', body: ['name', 'value'] },
    { method: 'POST', path: '/api/admin/upgrade', body: ['version', 'url', 'message', 'force'] },
    { method: 'POST', path: '/api/admin/tags', body: ['type', 'name'] },
    { method: 'POST', path: '/api/admin/tags/:id/rename', body: ['name'] },
    { method: 'POST', path: '/api/admin/logout' },
  ],
}

const CONTROL = fc.string({ unit: fc.integer({ min: 0, max: 31 }).map((c) => String.fromCharCode(c)), minLength: 1, maxLength: 8 })

/** Texts that broke or might break a server: numbers that are not, control characters, huge, paths, markup, SQL. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    'Infinity',
    '-Infinity',
    'NaN',
    '1e309',
    '-1e309',
    '-1',
    '0',
    '1',
    '2',
    '1.5',
    '9007199254740993',
    '0x10',
    '',
    ' ',
    '\0',
    'a\0bc',
    '../../etc/passwd',
    '%00',
    '%',
    '_',
    '<script>alert(1)</script>',
    "' OR 1=1 --",
    '"',
    '\\',
    'null',
    'true',
    '[]',
    '{}',
    'images/user/lumivox',
    'song',
    'playM',
  ),
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  CONTROL.chain((c) => fc.tuple(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 })).map(([a, b]) => a + c + b)),
  fc.integer().map(String),
  fc.double().map(String),
  fc.nat(5000).map((n) => 'x'.repeat(n)),
)

/** Texts that read as numbers, or nearly: what the validator's coercion has to get right. */
const numberish = fc.oneof(
  fc.constantFrom(
    'Infinity',
    '-Infinity',
    '+Infinity',
    '1e309',
    '-1e309',
    'NaN',
    '-1',
    '0',
    '1',
    '2',
    '20',
    '1.5',
    '1e3',
    '9007199254740993',
    ' 1',
    '0x1',
  ),
  fc.integer().map(String),
)

/** A query value: numbers as often as anything else, since most parameters are numbers. */
const queryValue = fc.oneof(numberish, hostileText)

const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), hostileText), { maxLength: 6 }),
  fc.array(fc.integer({ min: 1, max: 30 }), { minLength: 1, maxLength: 600 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxKeys: 3 }),
)

type BodyCase = { kind: 'none' } | { kind: 'json'; text: string } | { kind: 'raw'; type: string; text: string }

function bodyCases(shape: RouteShape): fc.Arbitrary<BodyCase> {
  const names = shape.body ?? []
  const object = fc
    .tuple(fc.subarray(names), fc.dictionary(fc.string({ maxLength: 12 }), hostileValue, { maxKeys: 3 }))
    .chain(([known, extra]) =>
      fc.tuple(fc.constant(known), fc.array(hostileValue, { minLength: known.length, maxLength: known.length }), fc.constant(extra)),
    )
    .map(([known, values, extra]) => ({ ...extra, ...Object.fromEntries(known.map((k, i) => [k, values[i]])) }))
  return fc.oneof(
    object.map((o) => ({ kind: 'json' as const, text: JSON.stringify(o) })),
    // a number JSON.stringify cannot write: it parses back as Infinity
    fc.constantFrom(...(names.length ? names : ['id'])).map((k) => ({ kind: 'json' as const, text: `{"${k}":1e309}` })),
    fc
      .array(fc.oneof(fc.integer(), fc.double(), hostileText), { maxLength: 8 })
      .map((a) => ({ kind: 'json' as const, text: JSON.stringify(a) })),
    fc.jsonValue({ maxDepth: 3 }).map((v) => ({ kind: 'json' as const, text: JSON.stringify(v) ?? 'null' })),
    fc
      .tuple(
        fc.constantFrom(
          'application/json',
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data',
          'multipart/form-data; boundary=x',
          'application/xml',
          'image/png',
          'application/octet-stream',
          '',
        ),
        hostileText,
      )
      .map(([type, text]) => ({ kind: 'raw' as const, type, text })),
    fc.constant({ kind: 'none' as const }),
  )
}

const uploadCases: fc.Arbitrary<BodyCase> = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('file', 'avatar', ''),
      fc.constantFrom('a.png', '../../x.html', '', 'x\u0000.png'),
      fc.uint8Array({ maxLength: 4096 }),
      fc.constantFrom(
        new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        new Uint8Array([0xff, 0xd8, 0xff]),
        new TextEncoder().encode('GIF89a'),
        new Uint8Array(),
      ),
      fc.boolean(),
    )
    .map(([field, name, bytes, head, cut]) => {
      const boundary = 'fuzzboundary'
      const text =
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n` +
        Buffer.from([...head, ...bytes]).toString('latin1') +
        (cut ? '' : `\r\n--${boundary}--\r\n`)
      return { kind: 'raw' as const, type: `multipart/form-data; boundary=${boundary}`, text }
    }),
  fc
    .tuple(
      fc.constantFrom(
        'multipart/form-data',
        'multipart/form-data; boundary=',
        'multipart/mixed; boundary=a',
        'application/json',
        'text/plain',
      ),
      hostileText,
    )
    .map(([type, text]) => ({ kind: 'raw' as const, type, text })),
)

export type TokenKind = 'none' | 'user' | 'forged' | 'long' | 'blank'

export interface FuzzRig {
  server: InProcessServer
  fx: Fixture
  /** The app user's token, and the operator's for the console's routes. */
  tokens: { user: string; operator: string }
  /** Server errors written to the log (level 50 and above). */
  errors: string[]
  close(): Promise<void>
}

export async function startFuzzRig(): Promise<FuzzRig> {
  const errors: string[] = []
  const stream = { write: (line: string) => void (JSON.parse(line).level >= 50 && errors.push(line)) }
  const { server, fx } = await startFixtureServer({ logger: { level: 'error', stream } })
  const { token } = await register(server, 'fuzzer')
  const { user } = await addOperator(server.db, 'fuzz-keeper', 'console123')
  const operator = await createOperatorSession(server.db, user.id)
  return { server, fx, tokens: { user: token, operator }, errors, close: () => server.close() }
}

export interface Outcome {
  status: number
  text: string
}

/** Markers of what an answer must never show: a stack trace, a source or data path. */
export function leaks(text: string, dataDir: string): boolean {
  return /\n\s+at |node_modules|\/work\/|\.ts:\d+|SqliteError|SQLITE_/.test(text) || text.includes(dataDir)
}

export interface FamilyCount {
  family: string
  cases: number
  byStatus: Record<string, number>
  refused: number
  accepted: number
  serverErrors: number
  leaks: number
  /** Cases the client could not even send (a header that fetch refuses). */
  unsendable: number
}

/**
 * Runs `runs` fuzzed requests against the routes of `family` with a fixed seed; throws on
 * the first answer with a 5xx status or a leak (fast-check shrinks it to a small case).
 */
export async function fuzzFamily(rig: FuzzRig, family: string, runs: number, seed: number): Promise<FamilyCount> {
  const shapes = FAMILIES[family]
  const count: FamilyCount = { family, cases: 0, byStatus: {}, refused: 0, accepted: 0, serverErrors: 0, leaks: 0, unsendable: 0 }
  const request = fc.constantFrom(...shapes).chain((shape) =>
    fc.record({
      shape: fc.constant(shape),
      id: fc.oneof(numberish, hostileText, fc.constantFrom(String(rig.fx.songs[0]), String(rig.fx.publicPlaylist), '1')),
      query: fc
        .tuple(
          fc.subarray(shape.query ?? [], { maxLength: Math.min(3, shape.query?.length ?? 0) }),
          fc.option(fc.constantFrom('extra', '_deviceId', '_cvr'), { nil: undefined }),
        )
        .chain(([keys, extra]) => {
          const names = extra ? [...keys, extra] : keys
          return fc
            .array(queryValue, { minLength: names.length, maxLength: names.length })
            .map((values) => Object.fromEntries(names.map((k, i) => [k, values[i]])))
        }),
      body: shape.upload
        ? uploadCases
        : shape.arrayBody
          ? fc.oneof(
              bodyCases(shape),
              fc
                .array(fc.oneof(fc.integer(), hostileText), { maxLength: 600 })
                .map((a) => ({ kind: 'json' as const, text: JSON.stringify(a) })),
            )
          : bodyCases(shape),
      token: fc.constantFrom<TokenKind>('none', 'user', 'user', 'forged', 'long', 'blank'),
    }),
  )
  await fc.assert(
    fc.asyncProperty(request, async ({ shape, id, query, body, token }) => {
      // Signing the fuzzing user out would leave the rest of the run anonymous.
      const tokenKind = shape.path.endsWith('/logout') && token === 'user' ? 'forged' : token
      const outcome = await send(rig, shape, id, query, body, tokenKind)
      count.cases++
      if (!outcome) {
        count.unsendable++
        return
      }
      count.byStatus[outcome.status] = (count.byStatus[outcome.status] ?? 0) + 1
      let code: unknown
      try {
        code = (JSON.parse(outcome.text) as { code?: unknown }).code
      } catch {
        code = undefined
      }
      if (code === 0 || (shape.upload && outcome.status === 200)) count.accepted++
      else count.refused++
      if (outcome.status >= 500) count.serverErrors++
      if (leaks(outcome.text, rig.server.dataDir)) count.leaks++
      if (outcome.status >= 500 || leaks(outcome.text, rig.server.dataDir)) {
        throw new Error(`${shape.method} ${shape.path} answered ${outcome.status}: ${outcome.text.slice(0, 300)}`)
      }
    }),
    { seed, numRuns: runs, endOnFailure: false },
  )
  return count
}

export async function send(
  rig: FuzzRig,
  shape: RouteShape,
  id: string,
  query: Record<string, string>,
  body: BodyCase,
  token: TokenKind,
): Promise<Outcome | null> {
  const url = new URL(rig.server.url + shape.path.replace(':id', encodeURIComponent(id)))
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
  const headers: Record<string, string> = {}
  const own = shape.path.startsWith('/api/admin/') ? rig.tokens.operator : rig.tokens.user
  if (token === 'user') headers.token = own
  if (token === 'forged') headers.token = own.slice(0, -4) + 'abcd'
  if (token === 'long') headers.token = 'a'.repeat(5000)
  if (token === 'blank') headers.token = ' '
  let payload: string | Uint8Array<ArrayBuffer> | undefined
  if (body.kind === 'json') {
    headers['content-type'] = 'application/json'
    payload = body.text
  } else if (body.kind === 'raw') {
    if (body.type) headers['content-type'] = body.type
    payload = new Uint8Array(Buffer.from(body.text, 'latin1'))
  }
  // GET and DELETE carry no body from the app; a body sent with them is tried too.
  let response: Response
  try {
    response = await fetch(url, { method: shape.method, headers, body: shape.method === 'GET' ? undefined : payload })
  } catch (error) {
    if (error instanceof TypeError && /header|Request|body/i.test(String(error.message))) return null
    throw error
  }
  return { status: response.status, text: await response.text() }
}

/** Whether the server still answers and its database is whole (after a run). */
export async function healthAfter(rig: FuzzRig): Promise<{ answers: boolean; integrity: string }> {
  const answer = (await (await fetch(`${rig.server.url}/api/app/`)).json()) as { code: number }
  const sqlite = sqliteOrNull(rig.server.db)
  // PostgreSQL keeps its own files whole; its check is that a query over every table still runs.
  const integrity = sqlite
    ? (sqlite.pragma('integrity_check', { simple: true }) as string)
    : (
          await sql<{
            n: number
          }>`SELECT (SELECT count(*) FROM songs) + (SELECT count(*) FROM users) + (SELECT count(*) FROM stats) AS n`.execute(rig.server.db)
        ).rows.length === 1
      ? 'ok'
      : 'unreadable'
  return { answers: answer.code === 0, integrity }
}
