import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { generateLarge, SEARCH_TERMS, SHORT_SEARCH_TERMS } from './generate'
import { postgresRuns } from './postgres'

// npm run bench:server [-- --quick] [-- --json <path>]: the catalogue server against a bare
// node:http baseline on the same large catalogue, both driven by autocannon from this
// process; then the cost of the default request logging.

const args = process.argv.slice(2)
const QUICK = args.includes('--quick') || process.env.BENCH_QUICK === '1'
const JSON_PATH = args.includes('--json') ? args[args.indexOf('--json') + 1] : undefined
if (args.includes('--json') && !JSON_PATH) throw new Error('--json needs a file path')

const DATA_DIR = resolve(process.env.BENCH_DATA_DIR ?? 'bench/.data/server')
const DURATION = Number(process.env.BENCH_DURATION ?? (QUICK ? 3 : 10))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
// --db postgres: the same scenarios on PostgreSQL too (one process, then two), see postgres.ts.
const DB_OPTION = process.argv.includes('--db') ? process.argv[process.argv.indexOf('--db') + 1] : 'sqlite'
if (DB_OPTION !== 'sqlite' && DB_OPTION !== 'postgres') throw new Error(`--db takes sqlite or postgres, not ${DB_OPTION}`)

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

interface Goal {
  /** The least share of the baseline's req/s. */
  share: number
  /** The most p99 in ms. */
  p99: number
}

/** Without the cache (what a listener meets after any change to the catalogue). */
const GOAL_OFF: Goal = { share: 0.2, p99: 25 }
/** With the cache: the server's earlier targets. */
const goalOn = (search: boolean): Goal => ({ share: 0.5, p99: search ? 20 : 10 })
/** The most throughput the default request logging may cost. */
const LOGGING_GOAL = 0.03

interface Scenario {
  name: string
  /** Paths to cycle through (the requests of a real app vary). */
  paths: string[]
  search: boolean
}

const random = (n: number) => 1 + Math.floor(Math.random() * n)
const searches = (terms: string[]) => terms.flatMap((term) => [0, 1, 2].map((page) => `/api/app/songs?page=${page}&size=40&name=${encodeURIComponent(term)}`))

const scenarios = (songs: number): Scenario[] => [
  { name: 'songs page of 40, sort playM', paths: Array.from({ length: 50 }, (_, page) => `/api/app/songs?page=${page}&size=40&sort=playM&_app=bench&_cvr=1`), search: false },
  { name: 'home', paths: ['/api/app/home?_app=bench&_cvr=1'], search: false },
  {
    name: 'resourcesByIds, 20 songs',
    paths: Array.from({ length: 200 }, () => `/api/app/resourcesByIds?type=song&ids=${Array.from({ length: 20 }, () => random(songs)).join(',')}`),
    search: false,
  },
  { name: 'name search, 3+ characters', paths: searches(SEARCH_TERMS), search: true },
  { name: 'name search, 2 characters', paths: searches(SHORT_SEARCH_TERMS), search: true },
]

interface Measured {
  rps: number
  p99: number
  errors: number
}

async function drive(port: number, paths: string[], connections = CONNECTIONS, duration = DURATION): Promise<Measured> {
  let i = 0
  const requests = [{ setupRequest: (req: any) => ({ ...req, path: paths[i++ % paths.length] }) }]
  // A short warm-up first: statement caches, counts and answers are filled as in a running server.
  await autocannon({ url: `http://127.0.0.1:${port}`, connections: 10, amount: Math.max(500, paths.length * 3), requests })
  const result = await autocannon({ url: `http://127.0.0.1:${port}`, connections, duration, requests })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/** The environment of a server run: this process's, with the settings of the run on top (LOG_LEVEL left out unless given). */
function serverEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env }
  delete env.LOG_LEVEL
  return { ...env, HOST: '127.0.0.1', PORT: '0', DATA_DIR, SEED: 'none', DIST_DIR: resolve('dist'), ...settings }
}

const READY = /open http:\/\/127\.0\.0\.1:(\d+)\//

interface Row {
  name: string
  cache: 'on' | 'off'
  rps: number
  p99: number
  share: number
  errors: number
  goal: Goal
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

async function main(): Promise<void> {
  const counts = await generateLarge(DATA_DIR)
  if (!counts) throw new Error('no catalogue')
  console.log(`catalogue: ${counts.songs} songs, ${counts.albums} albums; ${CONNECTIONS} connections, ${DURATION} s per run${QUICK ? ' (quick)' : ''}`)
  // The baseline runs before and after the server (the machine's load drifts): the mean is the reference.
  const measureBaseline = async () => {
    const baseline = await start(['bench/server/baseline.ts', DATA_DIR], process.env, /baseline listening on (\d+)/)
    const result = await drive(baseline.port, ['/'])
    const page = await drive(baseline.port, ['/page'])
    await stop(baseline)
    return { ...result, page }
  }
  const before = await measureBaseline()
  const measured: Omit<Row, 'share'>[] = []
  for (const cache of ['on', 'off'] as const) {
    const server = await start(['server/server.ts'], serverEnv({ LOG_LEVEL: 'warn', READ_CACHE: cache }), READY)
    for (const scenario of scenarios(counts.songs)) {
      const r = await drive(server.port, scenario.paths)
      measured.push({ name: scenario.name, cache, ...r, goal: cache === 'off' ? GOAL_OFF : goalOn(scenario.search) })
    }
    await stop(server)
  }
  if (DB_OPTION === 'postgres') {
    const env = { HOST: '127.0.0.1', PORT: '0', DATA_DIR, SEED: 'none', LOG_LEVEL: 'warn', DIST_DIR: resolve('dist') }
    const all = scenarios(counts.songs)
    await postgresRuns({
      start,
      stop,
      drive,
      scenarios: all.map((s) => ({ name: s.name, paths: s.paths, p99: goalOn(s.search).p99 })),
      connections: CONNECTIONS,
      env,
      add: (label, r) => {
        const cache = /cache off\)$/.test(label) ? 'off' : 'on'
        const search = all.find((s) => label.startsWith(s.name))?.search ?? false
        measured.push({ name: label.replace(/, cache (on|off)\)$/, ')'), cache, ...r, goal: cache === 'off' ? GOAL_OFF : goalOn(search) })
      },
    })
  }
  const after = await measureBaseline()
  const logging = await measureLogging()
  const base = (before.rps + after.rps) / 2
  const baseP99 = Math.max(before.p99, after.p99)
  const rows: Row[] = measured.map((m) => ({ ...m, share: m.rps / base }))

  console.log(`baseline (node:http + one indexed query): ${before.rps.toFixed(0)} req/s before, ${after.rps.toFixed(0)} after; p99 ${before.p99} / ${after.p99} ms`)
  const pageRps = (before.page.rps + after.page.rps) / 2
  console.log(`reference (node:http sending a ready page of 40 songs): ${pageRps.toFixed(0)} req/s (${pct(pageRps / base)} of the baseline), p99 ${before.page.p99} / ${after.page.p99} ms`)
  const widths = [68, 10, 9, 10, 7, 0]
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : i === 5 ? `  ${c}` : c.padStart(widths[i]))).join(' ')
  console.log(line(['scenario', 'req/s', 'p99 ms', 'of base', 'errors', 'goal']))
  for (const row of rows) {
    const missed = [row.share < row.goal.share ? 'share' : '', row.p99 > row.goal.p99 ? 'p99' : ''].filter(Boolean)
    const goal = `>= ${pct(row.goal.share)}, p99 <= ${row.goal.p99} ms: ${missed.length ? `missed (${missed.join(', ')})` : 'met'}`
    console.log(line([`${row.name} (read cache ${row.cache})`, row.rps.toFixed(0), String(row.p99), pct(row.share), String(row.errors), goal]))
  }
  const perRequest = logging.logBytes / logging.requests
  console.log(
    `default request logging: ${logging.logged.toFixed(0)} req/s against ${logging.quiet.toFixed(0)} logging nothing: ${pct(logging.lostShare)} lost ` +
      `(goal <= ${pct(LOGGING_GOAL)}: ${logging.lostShare <= LOGGING_GOAL ? 'met' : 'missed'}); log grew ${logging.logBytes} bytes over ` +
      `${logging.requests.toFixed(0)} requests (${perRequest.toFixed(2)} bytes a request: ${perRequest < 1 ? 'bounded, met' : 'grows with the load, missed'})`,
  )
  if (baseP99 > 10) console.log(`note: the baseline's own p99 here is ${baseP99} ms at ${CONNECTIONS} connections`)
  if (JSON_PATH) {
    const out = {
      rows: rows.map(({ name, cache, rps, p99, share }) => ({ name, cache, rps: Math.round(rps), p99, share: Math.round(share * 1000) / 1000 })),
      logging: { lostShare: Math.round(logging.lostShare * 1000) / 1000, logBytes: logging.logBytes },
      baseline: { rps: Math.round(base), p99: baseP99 },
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
