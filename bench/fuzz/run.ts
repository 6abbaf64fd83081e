// `npm run bench:fuzz`: the fuzz suite's families at 5 000 cases each (FUZZ_RUNS to change),
// printing what the cases met, on SQLite and then, when TEST_DATABASE_URL names a PostgreSQL
// server, on PostgreSQL (a second run of this file). Fails (exit 1) on the first server fault
// or leak, with the shrunk case that shows it.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { FAMILIES, fuzzFamily, healthAfter, startFuzzRig } from '../../test/server/fuzz'
import { onPostgres, testDatabaseUrl } from '../../test/server/testDatabase'

const RUNS = Number(process.env.FUZZ_RUNS ?? 5000)
const SEED = Number(process.env.FUZZ_SEED ?? 1000)

const rig = await startFuzzRig()
let failed = false
const started = Date.now()
try {
  console.log(
    `fuzzing ${Object.keys(FAMILIES).length} route families on ${onPostgres ? 'PostgreSQL' : 'SQLite'}, ${RUNS} cases each, seeds from ${SEED}`,
  )
  console.log('family               cases  accepted  refused  5xx  leaks  unsendable  statuses')
  for (const [i, family] of Object.keys(FAMILIES).entries()) {
    const t = Date.now()
    try {
      const c = await fuzzFamily(rig, family, RUNS, SEED + i)
      const statuses = Object.entries(c.byStatus)
        .map(([s, n]) => `${s}:${n}`)
        .join(' ')
      console.log(
        `${family.padEnd(20)} ${String(c.cases).padStart(6)} ${String(c.accepted).padStart(9)} ${String(c.refused).padStart(8)} ${String(c.serverErrors).padStart(4)} ${String(c.leaks).padStart(6)} ${String(c.unsendable).padStart(11)}  ${statuses}  (${Date.now() - t} ms)`,
      )
    } catch (error) {
      failed = true
      console.log(`${family.padEnd(20)} FAILED: ${String((error as Error).message).slice(0, 2000)}`)
    }
  }
  const health = await healthAfter(rig)
  console.log(
    `server answers afterwards: ${health.answers}; integrity_check: ${health.integrity}; error-log lines: ${rig.errors.length}; ${Date.now() - started} ms`,
  )
  if (!health.answers || health.integrity !== 'ok' || rig.errors.length > 0) failed = true
} finally {
  await rig.close()
}
if (!onPostgres) {
  if (testDatabaseUrl()) {
    const again = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, LUMIVOX_TEST_DB: 'postgres' },
    })
    if (again.status !== 0) failed = true
  } else console.log('PostgreSQL: skipped (TEST_DATABASE_URL is not set)')
}
process.exit(failed ? 1 : 0)
