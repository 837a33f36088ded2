#!/usr/bin/env bash
# The whole test run: installs what is missing, then lint, type check, unit and integration tests, end-to-end tests.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser --services || exit 1

failed=0
step() {
  local name=$1; shift
  echo "== $name"
  if ! "$@"; then echo "!! $name failed"; failed=1; fi
}

step lint npx eslint .
step typecheck npx vue-tsc --noEmit -p tsconfig.json
step "unit and integration tests" npx vitest run --reporter=default --reporter=json --outputFile=.vitest-results.json
step "end-to-end tests" npx vitest run --config e2e/vitest.config.ts --reporter=default --reporter=json --outputFile=.e2e-results.json

node scripts/summary.mjs .vitest-results.json .e2e-results.json || failed=1
exit $failed
