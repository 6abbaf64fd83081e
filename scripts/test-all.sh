#!/usr/bin/env bash
# Runs every check and test suite, then prints one line "N passed, N failed"
# summing the test runners' JSON reports. Exits non-zero when anything failed.
set -u
cd "$(dirname "$0")/.."
mkdir -p .reports
rm -f .reports/*.json .reports/postgres-skipped
status=0

step() {
  local name=$1; shift
  echo "== $name"
  if ! "$@"; then
    echo "!! $name failed"
    status=1
  fi
}

step lint npx eslint .
step format npm run -s format:check
step typecheck npm run -s typecheck
step layers npm run -s check:layers
step unit npx vitest run --reporter=default --reporter=json --outputFile.json=.reports/unit.json
reports=(.reports/unit.json)
# The server suite once more on PostgreSQL, when TEST_DATABASE_URL names a server whose
# role may create databases (.ci/run starts one); without it the run is skipped, visibly.
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  step server-postgres npx vitest run -c vitest.postgres.config.ts --reporter=default --reporter=json --outputFile.json=.reports/server-postgres.json
  reports+=(.reports/server-postgres.json)
else
  echo "== server-postgres"
  echo "PostgreSQL: skipped (TEST_DATABASE_URL is not set): the server suite ran on SQLite only"
  touch .reports/postgres-skipped
fi
step e2e npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.reports/e2e.json
reports+=(.reports/e2e.json)

node scripts/sum-reports.mjs "${reports[@]}" || status=1
if [ -e .reports/postgres-skipped ]; then echo "PostgreSQL: skipped (set TEST_DATABASE_URL to run the server suite on PostgreSQL too)"; fi
exit $status
