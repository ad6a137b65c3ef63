#!/usr/bin/env bash
# npm test: type checks, lint, unit and integration tests, then the end-to-end suite in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh --browser

step() { printf '\n» %s\n' "$*"; }
step "type checks"
npx vue-tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p service/tsconfig.json
step "lint"
npx eslint . --max-warnings 0
npx prettier --check . --log-level warn
step "unit and integration tests"
npx vitest run
step "fault matrix"
npx tsx scripts/fault-matrix.ts
step "native projects"
npx tsx scripts/native-check.ts
step "build"
npx vite build --logLevel warn
npx tsx scripts/native-check.ts --bundle dist
npx tsx scripts/bundle-size.ts
step "end-to-end tests"
npx playwright test
