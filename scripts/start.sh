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
if [ -z "${QUILLET_SECRET_KEY:-}" ]; then
  if [ ! -s .data/secret-key ]; then
    (umask 077; node -e "process.stdout.write(require('crypto').randomBytes(32).toString('base64'))" > .data/secret-key)
  fi
  QUILLET_SECRET_KEY="$(cat .data/secret-key)"
  export QUILLET_SECRET_KEY
fi
export QUILLET_SANDBOX_CONTROL="${QUILLET_SANDBOX_CONTROL:-1}"
exec npx tsx service/src/main.ts
