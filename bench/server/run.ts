import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { captureQueries } from './capture'
import { generateLarge, SEARCH_TERMS, SHORT_SEARCH_TERMS } from './generate'
import { generateLargePostgres } from './postgres'

// npm run bench:server [-- --quick] [-- --db postgres] [-- --soak <s>] [-- --json <path>]:
// each scenario of the catalogue server against a bare node:http handler running the same
// statements and writing the same answer, in the same run; read cache on and off, then again
// with a browser's Accept-Encoding; the server's memory under that load; on PostgreSQL 1, 2
// and 4 processes against as many bare pg handlers; then the cost of the default request logging.

const args = process.argv.slice(2)
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined)
const QUICK = args.includes('--quick') || process.env.BENCH_QUICK === '1'
const JSON_PATH = option('--json')
if (args.includes('--json') && !JSON_PATH) throw new Error('--json needs a file path')
const SOAK = Number(option('--soak') ?? 0)
if (!(SOAK >= 0 && SOAK <= 3600)) throw new Error('--soak takes seconds, at most 3600')

const DATA_DIR = resolve(process.env.BENCH_DATA_DIR ?? 'bench/.data/server')
const DIST = resolve('dist')
const DURATION = Number(process.env.BENCH_DURATION ?? (QUICK ? 3 : 10))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
const DB_OPTION = option('--db') ?? 'sqlite'
if (DB_OPTION !== 'sqlite' && DB_OPTION !== 'postgres') throw new Error(`--db takes sqlite or postgres, not ${DB_OPTION}`)
/** What Chromium sends. */
const BROWSER_ENCODING = 'gzip, deflate, br, zstd'

interface Started {
  port: number
  child: ChildProcess
}

const children = new Set<ChildProcess>()
// A failed run must not leave servers behind.
process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')))

/**
 * Starts `args` under node and waits for the line naming its port: on its stdout, or,
 * when `logFile` is given, in that file (the process's stdout goes there, as it would to
 * a file or journald in production).
 */
function start(args: string[], env: NodeJS.ProcessEnv, ready: RegExp, logFile?: string): Promise<Started> {
  return new Promise((resolvePromise, reject) => {
    const fd = logFile ? openSync(logFile, 'w') : undefined
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env, stdio: ['ignore', fd ?? 'pipe', 'inherit'] })
    if (fd !== undefined) closeSync(fd)
    children.add(child)
    let out = ''
    let poll: NodeJS.Timeout | undefined
    const check = (text: string) => {
      const match = ready.exec(text)
      if (!match) return
      clearInterval(poll)
      resolvePromise({ port: Number(match[1]), child })
    }
    if (logFile) poll = setInterval(() => check(readFileSync(logFile, 'utf8')), 50)
    else
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        check(out)
      })
    child.once('exit', (code) => {
      clearInterval(poll)
      children.delete(child)
      reject(new Error(`${args.join(' ')} exited with ${code}:\n${logFile ? readFileSync(logFile, 'utf8').slice(-2000) : out}`))
    })
  })
}

function stop({ child }: Started): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode != null) return r()
    child.once('exit', () => r())
    child.kill('SIGTERM')
  })
}

/** Resident memory of a process in MB (Linux), or NaN where it cannot be read. */
function rssOf(pid: number | undefined): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return match ? Number(match[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

/** The highest RSS each watched process reached while `during` ran (sampled every 200 ms). */
async function watchRss<T>(processes: Started[], during: () => Promise<T>): Promise<{ result: T; peak: number[] }> {
  const peak = processes.map(() => 0)
  const sample = () => processes.forEach((p, i) => (peak[i] = Math.max(peak[i], rssOf(p.child.pid) || 0)))
  const timer = setInterval(sample, 200)
  try {
    const result = await during()
    sample()
    return { result, peak }
  } finally {
    clearInterval(timer)
  }
}

interface Scenario {
  name: string
  /** Paths to cycle through (the requests of a real app vary). */
  paths: string[]
}

const random = (n: number) => 1 + Math.floor(Math.random() * n)
const searches = (terms: string[]) =>
  terms.flatMap((term) => [0, 1, 2].map((page) => `/api/app/songs?page=${page}&size=40&name=${encodeURIComponent(term)}`))
const byIds = (n: number, path: (id: number) => string) => [...new Set(Array.from({ length: 200 }, () => path(random(n))))]

const scenarios = (c: { songs: number; albums: number; playlists: number }): Scenario[] => [
  {
    name: 'songs page of 40, sort playM',
    paths: Array.from({ length: 50 }, (_, page) => `/api/app/songs?page=${page}&size=40&sort=playM&_app=bench&_cvr=1`),
  },
  { name: 'home', paths: ['/api/app/home?_app=bench&_cvr=1'] },
  { name: 'song by id', paths: byIds(c.songs, (id) => `/api/app/songs/${id}`) },
  { name: 'album songs', paths: byIds(c.albums, (id) => `/api/app/albums/${id}/songs`) },
  { name: 'playlist songs', paths: byIds(c.playlists, (id) => `/api/app/playlists/${id}/songs`) },
  {
    name: 'resourcesByIds, 20 songs',
    paths: Array.from(
      { length: 200 },
      () => `/api/app/resourcesByIds?type=song&ids=${Array.from({ length: 20 }, () => random(c.songs)).join(',')}`,
    ),
  },
  { name: 'name search, 3+ characters', paths: searches(SEARCH_TERMS) },
  { name: 'name search, 2 characters', paths: searches(SHORT_SEARCH_TERMS) },
]

interface Measured {
  rps: number
  p99: number
  errors: number
}

async function drive(
  port: number,
  paths: string[],
  connections = CONNECTIONS,
  headers: Record<string, string> = {},
  duration = DURATION,
): Promise<Measured> {
  let i = 0
  const requests = [{ setupRequest: (req: any) => ({ ...req, path: paths[i++ % paths.length] }) }]
  const url = `http://127.0.0.1:${port}`
  // A short warm-up first: statement caches, counts and answers are filled as in a running server.
  await autocannon({ url, connections: 10, amount: Math.max(500, paths.length * 3), requests, headers })
  const result = await autocannon({ url, connections, duration, requests, headers })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/** Several processes at once: the connections split between them, req/s summed, the worse p99. */
async function driveAll(servers: Started[], paths: string[], headers: Record<string, string> = {}): Promise<Measured> {
  const share = Math.ceil(CONNECTIONS / servers.length)
  const each = await Promise.all(servers.map((s) => drive(s.port, paths, share, headers)))
  return {
    rps: each.reduce((n, r) => n + r.rps, 0),
    p99: Math.max(...each.map((r) => r.p99)),
    errors: each.reduce((n, r) => n + r.errors, 0),
  }
}

/** The environment of a server run: this process's, with the settings of the run on top (LOG_LEVEL left out unless given). */
function serverEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env }
  delete env.LOG_LEVEL
  return { ...env, HOST: '127.0.0.1', PORT: '0', DATA_DIR, SEED: 'none', DIST_DIR: DIST, ...settings }
}

const READY = /open http:\/\/127\.0\.0\.1:(\d+)\//
const BARE_READY = /same-query baseline listening on (\d+)/

interface Goal {
  /** The least req/s, as a share of the reference. */
  share: number
  /** The most p99 in ms. */
  p99: number
  /** What the share is of. */
  of: 'baseline' | 'uncompressed'
}

/** Without the cache (what a listener meets after any change to the catalogue), and with it, against the same-query baseline. */
const goalOf = (cache: 'on' | 'off', baseP99: number): Goal => ({ share: cache === 'off' ? 0.6 : 1, p99: 1.5 * baseP99, of: 'baseline' })
/** A cached answer with compression, against the same answer without. */
const COMPRESSED_GOAL: Goal = { share: 0.9, p99: 12, of: 'uncompressed' }
/** The most throughput the default request logging may cost. */
const LOGGING_GOAL = 0.03
/** The most resident memory of one server process under load, in MB. */
const RSS_GOAL = 250

interface Row {
  name: string
  db: 'sqlite' | 'postgres'
  processes: number
  cache: 'on' | 'off'
  encoding: 'none' | 'browser'
  rps: number
  p99: number
  errors: number
  /** The reference's req/s and p99: the same-query baseline, or the uncompressed answer for the compressed cached rows. */
  baseRps: number
  baseP99: number
  share: number
  goal?: Goal
}

const pct = (share: number) => `${(share * 100).toFixed(share < 0.1 && share > -0.1 ? 1 : 0)} %`

/**
 * The cost of the default request logging: the server as it starts by default (LOG_LEVEL
 * unset) writing its stdout into a file, against the same server logging nothing, on the
 * cheapest read there is (a cached home page), where the logging's share is largest. The
 * two alternate, twice in a full run, so that the machine's drift falls on both.
 */
async function measureLogging(): Promise<{ lostShare: number; logBytes: number; requests: number; quiet: number; logged: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivox-bench-log-'))
  const paths = ['/api/app/home?_app=bench&_cvr=1']
  const rounds = QUICK ? 1 : 2
  let quiet = 0
  let logged = 0
  let logBytes = 0
  let requests = 0
  try {
    for (let round = 0; round < rounds; round++) {
      const off = await start(['server/server.ts'], serverEnv({ LOG_LEVEL: 'silent' }), READY)
      quiet += (await drive(off.port, paths)).rps / rounds
      await stop(off)
      const file = join(dir, `server-${round}.log`)
      const on = await start(['server/server.ts'], serverEnv({}), READY, file)
      const startBytes = statSync(file).size
      const measured = await drive(on.port, paths)
      await stop(on)
      logged += measured.rps / rounds
      // What the server wrote while it answered (the start's lines left out), per request served.
      logBytes += statSync(file).size - startBytes
      requests += measured.rps * DURATION + Math.max(500, paths.length * 3)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return { lostShare: 1 - logged / quiet, logBytes, requests, quiet, logged }
}

/** Captures what the server runs for every path, keeping the scenarios' paths the server answered. */
async function captured(all: Scenario[], dir: string, name: string, databaseUrl = ''): Promise<{ file: string; scenarios: Scenario[] }> {
  const capture = await captureQueries(
    DATA_DIR,
    all.flatMap((s) => s.paths),
    databaseUrl,
  )
  const file = join(dir, `${name}.json`)
  writeFileSync(file, JSON.stringify(capture))
  return { file, scenarios: all.map((s) => ({ ...s, paths: s.paths.filter((p) => p in capture) })).filter((s) => s.paths.length > 0) }
}

interface Memory {
  label: string
  /** Peak RSS per scenario, in the order run (MB). */
  peaks: number[]
}

/**
 * One group of processes (a bare handler per process, the server with its cache on and off)
 * through every scenario: the bare handler before and after the two servers (the machine's
 * load drifts: the mean is the reference), then, on SQLite, the servers again with a browser's
 * Accept-Encoding.
 */
async function group(
  db: Row['db'],
  processes: number,
  bareArgs: string[],
  env: Record<string, string>,
  list: Scenario[],
  rows: Row[],
  memory: Memory[],
): Promise<void> {
  const many = (args: string[], e: NodeJS.ProcessEnv, ready: RegExp) =>
    Promise.all(Array.from({ length: processes }, () => start(args, e, ready)))
  const bare = await many(['bench/server/same-query.ts', ...bareArgs], process.env, BARE_READY)
  const on = await many(['server/server.ts'], serverEnv({ ...env, READ_CACHE: 'on' }), READY)
  const off = await many(['server/server.ts'], serverEnv({ ...env, READ_CACHE: 'off' }), READY)
  const mem: Memory[] = [
    { label: `${db}, ${processes} process${processes > 1 ? 'es' : ''}, read cache on`, peaks: [] },
    { label: `${db}, ${processes} process${processes > 1 ? 'es' : ''}, read cache off`, peaks: [] },
    { label: `${db}, ${processes} process${processes > 1 ? 'es' : ''}, same-query baseline`, peaks: [] },
  ]
  memory.push(...mem)
  try {
    for (const s of list) {
      const { result, peak } = await watchRss([...on, ...off, ...bare], async () => {
        const before = await driveAll(bare, s.paths)
        const plain = { on: await driveAll(on, s.paths), off: await driveAll(off, s.paths) }
        const packed =
          db === 'sqlite'
            ? {
                on: await driveAll(on, s.paths, { 'accept-encoding': BROWSER_ENCODING }),
                off: await driveAll(off, s.paths, { 'accept-encoding': BROWSER_ENCODING }),
              }
            : null
        const after = await driveAll(bare, s.paths)
        return { before, after, plain, packed }
      })
      const worst = (from: number, n: number) => Math.max(...peak.slice(from, from + n))
      mem[0].peaks.push(worst(0, processes))
      mem[1].peaks.push(worst(processes, processes))
      mem[2].peaks.push(worst(2 * processes, processes))
      const { before, after, plain, packed } = result
      const baseRps = (before.rps + after.rps) / 2
      const baseP99 = Math.max(before.p99, after.p99)
      const row = (cache: 'on' | 'off', encoding: Row['encoding'], m: Measured, ref: { rps: number; p99: number }, goal?: Goal): Row => ({
        name: s.name,
        db,
        processes,
        cache,
        encoding,
        ...m,
        baseRps: ref.rps,
        baseP99: ref.p99,
        share: m.rps / ref.rps,
        goal,
      })
      for (const cache of ['on', 'off'] as const)
        rows.push(row(cache, 'none', plain[cache], { rps: baseRps, p99: baseP99 }, goalOf(cache, baseP99)))
      if (packed) {
        rows.push(row('on', 'browser', packed.on, plain.on, COMPRESSED_GOAL))
        rows.push(row('off', 'browser', packed.off, plain.off))
      }
      console.log(
        `  ${s.name} (${db}, ${processes}): baseline ${baseRps.toFixed(0)} req/s, cache on ${plain.on.rps.toFixed(0)}, off ${plain.off.rps.toFixed(0)}`,
      )
    }
    // The largest start chunk of the build, as a browser fetches it and as a client taking no compression does.
    const framework =
      db === 'sqlite' && existsSync(join(DIST, 'index.html'))
        ? /assets\/framework-[\w-]+\.js/.exec(readFileSync(join(DIST, 'index.html'), 'utf8'))?.[0]
        : undefined
    if (framework) {
      const plainFile = await driveAll(on, [`/${framework}`])
      const packedFile = await driveAll(on, [`/${framework}`], { 'accept-encoding': BROWSER_ENCODING })
      const name = `static file ${framework.slice('assets/'.length)}`
      rows.push({
        name,
        db,
        processes,
        cache: 'on',
        encoding: 'none',
        ...plainFile,
        baseRps: plainFile.rps,
        baseP99: plainFile.p99,
        share: 1,
      })
      rows.push({
        name,
        db,
        processes,
        cache: 'on',
        encoding: 'browser',
        ...packedFile,
        baseRps: plainFile.rps,
        baseP99: plainFile.p99,
        share: packedFile.rps / plainFile.rps,
      })
    }
  } finally {
    await Promise.all([...bare, ...on, ...off].map(stop))
  }
}

/** One server process (cache off, so every answer is computed) under all the scenarios in turn for `seconds`: its RSS each 30 s. */
async function soak(list: Scenario[], seconds: number): Promise<number[]> {
  const server = await start(['server/server.ts'], serverEnv({ LOG_LEVEL: 'warn', READ_CACHE: 'off' }), READY)
  const paths = list.flatMap((s) => s.paths)
  const samples: number[] = []
  try {
    const ends = Date.now() + seconds * 1000
    for (let i = 0; i < 1000 && Date.now() < ends; i++) {
      const { peak } = await watchRss([server], () =>
        drive(server.port, paths, CONNECTIONS, {}, Math.min(30, Math.max(1, Math.round((ends - Date.now()) / 1000)))),
      )
      samples.push(peak[0])
      console.log(`  soak: ${samples.length * 30} s, RSS ${peak[0].toFixed(0)} MB`)
    }
  } finally {
    await stop(server)
  }
  return samples
}

function print(rows: Row[]): void {
  const widths = [78, 9, 8, 9, 8, 8, 0]
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : i === 6 ? `  ${c}` : c.padStart(widths[i]))).join(' ')
  console.log(line(['scenario', 'req/s', 'p99 ms', 'ref req/s', 'ref p99', 'share', 'goal']))
  for (const r of rows) {
    const where = r.db === 'sqlite' ? '' : `, PostgreSQL ${r.processes} process${r.processes > 1 ? 'es' : ''}`
    const label = `${r.name} (cache ${r.cache}${r.encoding === 'browser' ? ', Accept-Encoding' : ''}${where})`
    const missed = r.goal ? [r.share < r.goal.share ? 'share' : '', r.p99 > r.goal.p99 ? 'p99' : ''].filter(Boolean) : []
    const goal = r.goal
      ? `>= ${pct(r.goal.share)} of ${r.goal.of === 'baseline' ? 'the same query' : 'uncompressed'}, p99 <= ${r.goal.p99.toFixed(0)} ms: ${missed.length ? `missed (${missed.join(', ')})` : 'met'}`
      : r.encoding === 'browser'
        ? 'share of uncompressed, reported'
        : ''
    console.log(line([label, r.rps.toFixed(0), String(r.p99), r.baseRps.toFixed(0), String(r.baseP99), pct(r.share), goal]))
  }
}

async function main(): Promise<void> {
  const counts = await generateLarge(DATA_DIR)
  if (!counts) throw new Error('no catalogue')
  console.log(
    `catalogue: ${counts.songs} songs, ${counts.albums} albums; ${CONNECTIONS} connections, ${DURATION} s per run${QUICK ? ' (quick)' : ''}`,
  )
  const dir = mkdtempSync(join(tmpdir(), 'lumivox-bench-capture-'))
  const rows: Row[] = []
  const memory: Memory[] = []
  let soaked: number[] = []
  try {
    const sqlite = await captured(scenarios(counts), dir, 'sqlite')
    await group('sqlite', 1, [sqlite.file, join(DATA_DIR, 'lumivox.db')], { LOG_LEVEL: 'warn' }, sqlite.scenarios, rows, memory)
    if (DB_OPTION === 'postgres') {
      const { url, counts: pgCounts } = await generateLargePostgres()
      const pg = await captured(scenarios(pgCounts), dir, 'postgres', url)
      for (const processes of [1, 2, 4])
        await group('postgres', processes, [pg.file, url], { LOG_LEVEL: 'warn', DATABASE_URL: url }, pg.scenarios, rows, memory)
    }
    if (SOAK > 0) soaked = await soak(sqlite.scenarios, SOAK)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const logging = await measureLogging()

  print(rows)
  const mb = (n: number) => `${n.toFixed(0)} MB`
  for (const m of memory) {
    const server = !m.label.endsWith('baseline')
    const peak = Math.max(...m.peaks)
    const verdict = server ? `: goal <= ${RSS_GOAL} MB ${peak <= RSS_GOAL ? 'met' : 'missed'}` : ''
    console.log(
      `RSS under load (${m.label}): peak ${mb(peak)} per process, after the first scenario ${mb(m.peaks[0])}, after the last ${mb(m.peaks.at(-1)!)}${verdict}`,
    )
  }
  if (soaked.length > 0) {
    const firstMinute = Math.max(...soaked.slice(0, 2))
    const grew = soaked.at(-1)! - firstMinute
    console.log(
      `RSS over ${SOAK} s of load (sqlite, cache off): ${soaked.map((n) => n.toFixed(0)).join(', ')} MB; ${grew <= 25 ? 'bounded' : 'still growing'} (${grew >= 0 ? '+' : ''}${grew.toFixed(0)} MB after the first minute)`,
    )
  }
  const perRequest = logging.logBytes / logging.requests
  console.log(
    `default request logging: ${logging.logged.toFixed(0)} req/s against ${logging.quiet.toFixed(0)} logging nothing: ${pct(logging.lostShare)} lost ` +
      `(goal <= ${pct(LOGGING_GOAL)}: ${logging.lostShare <= LOGGING_GOAL ? 'met' : 'missed'}); log grew ${logging.logBytes} bytes over ` +
      `${logging.requests.toFixed(0)} requests (${perRequest.toFixed(2)} bytes a request: ${perRequest < 1 ? 'bounded, met' : 'grows with the load, missed'})`,
  )
  if (JSON_PATH) {
    const sqliteRows = rows.filter((r) => r.db === 'sqlite' && r.encoding === 'none' && r.cache === 'on')
    const out = {
      rows: rows.map((r) => ({
        name: `${r.name}${r.encoding === 'browser' ? ', Accept-Encoding' : ''}${r.db === 'postgres' ? ` (PostgreSQL, ${r.processes})` : ''}`,
        cache: r.cache,
        rps: Math.round(r.rps),
        p99: r.p99,
        share: Math.round(r.share * 1000) / 1000,
        baseRps: Math.round(r.baseRps),
        baseP99: r.baseP99,
        goal: r.goal && { share: r.goal.share, p99: r.goal.p99 },
      })),
      logging: { lostShare: Math.round(logging.lostShare * 1000) / 1000, logBytes: logging.logBytes },
      baseline: {
        rps: Math.round(sqliteRows.reduce((n, r) => n + r.baseRps, 0) / Math.max(1, sqliteRows.length)),
        p99: Math.max(0, ...sqliteRows.map((r) => r.baseP99)),
      },
      rss: memory.map((m) => ({ label: m.label, peakMb: Math.round(Math.max(...m.peaks)) })),
    }
    mkdirSync(dirname(resolve(JSON_PATH)), { recursive: true })
    writeFileSync(JSON_PATH, `${JSON.stringify(out, null, 2)}\n`)
    console.log(`figures written to ${JSON_PATH}`)
  }
  if (rows.some((row) => row.errors > 0)) {
    console.error('some requests failed: the figures above do not measure the catalogue')
    process.exitCode = 1
  }
}

await main()
