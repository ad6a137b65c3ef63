#!/usr/bin/env bash
# npm start: install what is missing, build the app when its sources changed, and run the sandbox
# service serving both the API and the app on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh

if [ ! -f dist/index.html ] || [ -n "$(find src index.html public vite.config.ts -newer dist/index.html -print -quit 2>/dev/null)" ]; then
  echo "» building the app"
  npx vite build --logLevel warn
fi

mkdir -p .data
# A key not given in the environment is made once, at random, and kept beside the data file.
key_from_file() {
  local name="$1" file=".data/$2"
  if [ -z "${!name:-}" ]; then
    if [ ! -s "$file" ]; then
      (umask 077; node -e "process.stdout.write(require('crypto').randomBytes(32).toString('base64'))" > "$file")
    fi
    export "$name=$(cat "$file")"
  fi
}
key_from_file QUILLET_SECRET_KEY secret-key
key_from_file QUILLET_COUNTER_KEY counter-key
export QUILLET_SANDBOX_CONTROL="${QUILLET_SANDBOX_CONTROL:-1}"
exec npx tsx service/src/main.ts
