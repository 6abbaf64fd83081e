// Sums Vitest JSON reports into the one closing line "N passed, N failed".
// A missing report counts as a failure so that a suite that never ran cannot pass unnoticed.
import { existsSync, readFileSync } from 'node:fs'

let passed = 0
let failed = 0
let skipped = 0
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    console.log(`missing report: ${file}`)
    failed += 1
    continue
  }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  passed += report.numPassedTests ?? 0
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0)
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0)
  if ((report.numFailedTestSuites ?? 0) > 0 && (report.numFailedTests ?? 0) === 0) failed += report.numFailedTestSuites
}
const tail = skipped ? `, ${skipped} skipped` : ''
console.log(`${passed} passed, ${failed} failed${tail}`)
process.exit(failed > 0 || passed === 0 ? 1 : 0)
