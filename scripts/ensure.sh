#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: npm packages from the lock file, a CJK font
# (the sandbox writes Chinese voucher PDFs with it), pdftotext (the tests read those PDFs back) and,
# for the browser tests (--browser), Debian's Chromium and its driver; for recording the guide videos
# (--videos), Chromium and Debian's ffmpeg.
set -euo pipefail
cd "$(dirname "$0")/.."

need_npm=0
if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ]; then
  need_npm=1
elif [ package-lock.json -nt node_modules/.package-lock.json ]; then
  need_npm=1
fi
if [ "$need_npm" = 1 ]; then
  echo "» installing npm packages (npm ci)"
  # better-sqlite3 compiles from source; .prebuild-installrc tells its installer to skip the prebuilt
  # download, which cannot succeed here.
  npm ci --no-audit --no-fund
fi

apt_install() {
  if [ "$(id -u)" != 0 ]; then
    echo "Missing system packages: $*. Install them (e.g. sudo apt-get install $*) and run again." >&2
    exit 1
  fi
  echo "» installing $* (apt-get)"
  if [ ! -f /tmp/.quillet-apt-updated ]; then
    apt-get update -qq && touch /tmp/.quillet-apt-updated
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}

missing=()
# The voucher PDFs need a CJK font file; a configured one (QUILLET_CJK_FONT) stands in for Debian's.
if [ -z "${QUILLET_CJK_FONT:-}" ] || [ ! -f "${QUILLET_CJK_FONT:-}" ]; then
  if [ ! -f /usr/share/fonts/truetype/wqy/wqy-zenhei.ttc ]; then missing+=(fonts-wqy-zenhei); fi
fi
# --browser is npm test's flag: what only the tests need.
if [ "${1:-}" = "--browser" ]; then
  if ! command -v pdftotext >/dev/null 2>&1; then missing+=(poppler-utils); fi
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
  if ! command -v chromedriver >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium-driver); fi
  if ! fc-list 2>/dev/null | grep -qi 'wenquanyi\|wqy\|noto sans cjk' && [[ ! " ${missing[*]} " =~ " fonts-wqy-zenhei " ]]; then
    missing+=(fonts-wqy-zenhei)
  fi
fi
# --videos is npm run videos' flag: the recording drives Chromium and encodes with ffmpeg.
if [ "${1:-}" = "--videos" ]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
  if ! command -v ffmpeg >/dev/null 2>&1; then missing+=(ffmpeg); fi
fi
if [ "${#missing[@]}" -gt 0 ]; then apt_install "${missing[@]}"; fi
