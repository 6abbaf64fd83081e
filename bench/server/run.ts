import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { generateLarge, SEARCH_TERMS } from './generate'
import { postgresRuns } from './postgres'

// npm run bench:server: the catalogue server against a bare node:http baseline on
// the same large catalogue, both driven by autocannon from this process.

const DATA_DIR = resolve(process.env.BENCH_DATA_DIR ?? 'bench/.data/server')
const DURATION = Number(process.env.BENCH_DURATION ?? 10)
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

function start(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Started> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    children.add(child)
    child.once('exit', () => children.delete(child))
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = ready.exec(out)
      if (match) resolvePromise({ port: Number(match[1]), child })
    })
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`)))
  })
}

function stop({ child }: Started): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode != null) return r()
    child.once('exit', () => r())
    child.kill('SIGTERM')
  })
}

interface Scenario {
  name: string
  /** Paths to cycle through (the requests of a real app vary). */
  paths: string[]
  /** The p99 target in ms. */
  p99: number
}

/** The least share of the baseline's req/s a catalogue read is to reach. */
const SHARE_TARGET = 0.5

const random = (n: number) => 1 + Math.floor(Math.random() * n)

const scenarios = (songs: number): Scenario[] => [
  { name: 'songs page of 40, sort playM', paths: Array.from({ length: 50 }, (_, page) => `/api/app/songs?page=${page}&size=40&sort=playM&_app=bench&_cvr=1`), p99: 10 },
  { name: 'home', paths: ['/api/app/home?_app=bench&_cvr=1'], p99: 10 },
  {
    name: 'resourcesByIds, 20 songs',
    paths: Array.from({ length: 200 }, () => `/api/app/resourcesByIds?type=song&ids=${Array.from({ length: 20 }, () => random(songs)).join(',')}`),
    p99: 10,
  },
  {
    name: 'name search',
    paths: SEARCH_TERMS.flatMap((term) => [0, 1, 2].map((page) => `/api/app/songs?page=${page}&size=40&name=${encodeURIComponent(term)}`)),
    p99: 20,
  },
]

async function drive(port: number, paths: string[], connections = CONNECTIONS): Promise<{ rps: number; p99: number; errors: number }> {
  let i = 0
  const run = () =>
    autocannon({
      url: `http://127.0.0.1:${port}`,
      connections,
      duration: DURATION,
      requests: [{ setupRequest: (req: any) => ({ ...req, path: paths[i++ % paths.length] }) }],
    })
  // A short warm-up first: statement caches, counts and answers are filled as in a running server.
  await autocannon({ url: `http://127.0.0.1:${port}`, connections: 10, amount: Math.max(500, paths.length * 3), requests: [{ setupRequest: (req: any) => ({ ...req, path: paths[i++ % paths.length] }) }] })
  const result = await run()
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

async function main(): Promise<void> {
  const counts = await generateLarge(DATA_DIR)
  if (!counts) throw new Error('no catalogue')
  console.log(`catalogue: ${counts.songs} songs, ${counts.albums} albums; ${CONNECTIONS} connections, ${DURATION} s per run`)
  // The baseline runs before and after the server (the machine's load drifts): the mean is the reference.
  const measureBaseline = async () => {
    const baseline = await start(['bench/server/baseline.ts', DATA_DIR], {}, /baseline listening on (\d+)/)
    const result = await drive(baseline.port, ['/'])
    const page = await drive(baseline.port, ['/page'])
    await stop(baseline)
    return { ...result, page }
  }
  const before = await measureBaseline()
  const rows: string[][] = []
  const results: { rps: number; p99: number; target: number }[] = []
  for (const cache of ['on', 'off']) {
    const server = await start(
      ['server/server.ts'],
      { HOST: '127.0.0.1', PORT: '0', DATA_DIR, SEED: 'none', LOG_LEVEL: 'warn', READ_CACHE: cache, DIST_DIR: resolve('dist') },
      /open http:\/\/127\.0\.0\.1:(\d+)\//,
    )
    for (const scenario of scenarios(counts.songs)) {
      const r = await drive(server.port, scenario.paths)
      rows.push([`${scenario.name} (read cache ${cache})`, r.rps.toFixed(0), String(r.p99), '', String(r.errors), ''])
      results.push({ ...r, target: scenario.p99 })
    }
    await stop(server)
  }
  if (DB_OPTION === 'postgres') {
    const env = { HOST: '127.0.0.1', PORT: '0', DATA_DIR, SEED: 'none', LOG_LEVEL: 'warn', DIST_DIR: resolve('dist') }
    await postgresRuns({
      start,
      stop,
      drive,
      scenarios: scenarios(counts.songs),
      connections: CONNECTIONS,
      env,
      add: (label, r, target) => {
        rows.push([label, r.rps.toFixed(0), String(r.p99), '', String(r.errors), ''])
        results.push({ ...r, target })
      },
    })
  }
  const after = await measureBaseline()
  const base = (before.rps + after.rps) / 2
  rows.forEach((row, i) => {
    const { rps, p99, target } = results[i]
    row[3] = `${((rps / base) * 100).toFixed(0)} %`
    const missed = [rps / base < SHARE_TARGET ? 'share' : '', p99 > target ? `p99>${target}` : ''].filter(Boolean)
    row[5] = missed.length ? `missed: ${missed.join(', ')}` : 'met'
  })
  console.log(`baseline (node:http + one indexed query): ${before.rps.toFixed(0)} req/s before, ${after.rps.toFixed(0)} after; p99 ${before.p99} / ${after.p99} ms`)
  const pageRps = (before.page.rps + after.page.rps) / 2
  console.log(`reference (node:http sending a ready page of 40 songs): ${pageRps.toFixed(0)} req/s (${((pageRps / base) * 100).toFixed(0)} % of the baseline), p99 ${before.page.p99} / ${after.page.p99} ms`)
  const widths = [68, 10, 9, 10, 7, 0]
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : i === 5 ? `  ${c}` : c.padStart(widths[i]))).join(' ')
  console.log(line(['scenario', 'req/s', 'p99 ms', 'of base', 'errors', 'targets']))
  for (const row of rows) console.log(line(row))
  console.log(`targets: catalogue reads >= ${SHARE_TARGET * 100} % of the baseline, p99 <= 10 ms; name search p99 <= 20 ms`)
  // A p99 target below the baseline's own p99 cannot be met by anything doing more than it.
  const baseP99 = Math.max(before.p99, after.p99)
  if (baseP99 > 10) console.log(`note: the baseline's own p99 here is ${baseP99} ms (above the 10 ms target) at ${CONNECTIONS} connections`)
  if (rows.some((row) => row[4] !== '0')) {
    console.error('some requests failed: the figures above do not measure the catalogue')
    process.exitCode = 1
  }
}

await main()
