import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAMILIES, fuzzFamily, healthAfter, startFuzzRig, type FuzzRig } from './fuzz'

// Fuzzed requests against every route family (fixed seeds, so a failure repeats): no answer
// is a server fault or shows a stack trace or a path, nothing reaches the error log, and the
// server answers afterwards over a whole database. `npm run bench:fuzz` runs 5 000 per family.

const RUNS = Number(process.env.FUZZ_RUNS ?? 250)

let rig: FuzzRig
beforeAll(async () => {
  rig = await startFuzzRig()
})
afterAll(() => rig?.close())

describe('fuzzed requests', () => {
  it.each(Object.keys(FAMILIES).map((family, i) => [family, 1000 + i] as const))('%s (seed %i): no 5xx, no leak, nothing in the error log', async (family, seed) => {
    const before = rig.errors.length
    const count = await fuzzFamily(rig, family, RUNS, seed)
    expect(count.cases).toBe(RUNS)
    expect(count.serverErrors).toBe(0)
    expect(count.leaks).toBe(0)
    expect(rig.errors.slice(before)).toEqual([])
    // the cases reach the routes: some refused, and for most families some accepted
    expect(count.refused).toBeGreaterThan(0)
    expect(await healthAfter(rig)).toEqual({ answers: true, integrity: 'ok' })
  })
})
