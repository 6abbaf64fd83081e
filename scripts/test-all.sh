#!/usr/bin/env bash
# Runs every check and test suite, then prints one line "N passed, N failed"
# summing the test runners' JSON reports. Exits non-zero when anything failed.
set -u
cd "$(dirname "$0")/.."
mkdir -p .reports
rm -f .reports/*.json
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
step typecheck npm run -s typecheck
step layers npm run -s check:layers
step unit npx vitest run --reporter=default --reporter=json --outputFile.json=.reports/unit.json
step e2e npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.reports/e2e.json

node scripts/sum-reports.mjs .reports/unit.json .reports/e2e.json || status=1
exit $status
