#!/usr/bin/env bash
# Everything a reviewer runs: type-check, lint, unit and contract tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
echo "== type-check"
npm run --silent typecheck
echo "== lint"
npm run --silent lint
echo "== unit, contract and browser tests"
npx vitest run
