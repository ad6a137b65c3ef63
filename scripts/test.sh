#!/usr/bin/env bash
# npm test: type checks, lint, unit and integration tests, the fault matrix, the build, and the
# end-to-end suite in Chromium. Stages that do not depend on each other run side by side; each one's
# output is shown whole when it ends, never interleaved, and any failure fails the run.
set -euo pipefail
cd "$(dirname "$0")/.."

logs="$(mktemp -d)"
declare -A started pids
times=()

step() { printf '\n» %s\n' "$*"; }
now() { date +%s; }
record() { times+=("$(printf '%-28s %2dm%02ds  %s' "$1" $(($2 / 60)) $(($2 % 60)) "$3")"); }

# A stage left running when the run stops (a failure, Ctrl-C) is stopped with its whole process group.
stop_all() {
  for pid in "${pids[@]}"; do kill -- "-$pid" 2>/dev/null || true; done
  rm -rf "$logs"
}
trap stop_all EXIT
trap 'exit 130' INT TERM

# Starts a stage (a shell command line) in the background, in a process group of its own; it notes
# when it ended, so that its time is its own and not the time it was waited for.
start() {
  started[$1]=$(now)
  local stage="bash -euo pipefail -c \"\$0\"; rc=\$?; date +%s >'$logs/$1.end'; exit \$rc"
  if command -v setsid >/dev/null; then
    setsid bash -c "$stage" "$2" >"$logs/$1.log" 2>&1 &
  else
    bash -c "$stage" "$2" >"$logs/$1.log" 2>&1 &
  fi
  pids[$1]=$!
}

# Waits for each named stage and shows its output; false when any failed.
finish() {
  local failed=0 name rc took
  for name in "$@"; do
    rc=0
    wait "${pids[$name]}" || rc=$?
    unset "pids[$name]"
    took=$(($(cat "$logs/$name.end" 2>/dev/null || now) - started[$name]))
    step "$name ($((took / 60))m$((took % 60))s)"
    cat "$logs/$name.log"
    if [ $rc = 0 ]; then record "$name" $took ok; else record "$name" $took FAILED && failed=1; fi
  done
  return $failed
}

summary() {
  step "stage times"
  printf '  %s\n' "${times[@]}"
  printf '  %-28s %2dm%02ds\n' total $((($(now) - t0) / 60)) $((($(now) - t0) % 60))
}

t0=$(now)
step "installing what is missing"
bash scripts/ensure.sh --browser
record install $(($(now) - t0)) ok

start "type checks and lint" "npx vue-tsc --noEmit -p tsconfig.json
  npx tsc --noEmit -p service/tsconfig.json
  npx eslint . --max-warnings 0
  npx prettier --check . --log-level warn"
start "unit and integration tests" "npx vitest run"
start "native projects, build and bundle budgets" "npx tsx scripts/native-check.ts
  npx vite build --logLevel warn
  npx tsx scripts/native-check.ts --bundle dist
  npx tsx scripts/bundle-size.ts"
# The type checks and lint (one process each, mostly single-threaded) go on beside the browser suite:
# only the Vitest suites and the build are waited for before it.
if ! finish "unit and integration tests" "native projects, build and bundle budgets"; then
  summary
  exit 1
fi

# The fault matrix mostly waits on its time-outs: it runs beside the end-to-end suite, which streams.
start "fault matrix" "npx tsx scripts/fault-matrix.ts"
step "end-to-end tests"
e2e_started=$(now)
e2e=ok
npx playwright test || e2e=FAILED
record "end-to-end tests" $(($(now) - e2e_started)) $e2e
matrix=ok
finish "fault matrix" || matrix=FAILED
checks=ok
finish "type checks and lint" || checks=FAILED
summary
[ $e2e = ok ] && [ $matrix = ok ] && [ $checks = ok ]
