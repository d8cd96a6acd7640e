#!/usr/bin/env bash
# Starts the application on a fresh machine: set-up first, then the app — in Electron where its
# binary is installed, otherwise with the web host (the page in a Chromium app window).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

electron=""
if [ -f node_modules/electron/path.txt ]; then
  candidate="node_modules/electron/dist/$(cat node_modules/electron/path.txt)"
  [ -x "$candidate" ] && electron="$candidate"
fi
if [ -z "$electron" ] && command -v electron >/dev/null 2>&1; then
  electron="$(command -v electron)"
fi

if [ -n "$electron" ]; then
  npx tsx src/shell/platform/electron/build.ts
  exec "$electron" src/shell/platform/electron/entry.mjs "$@"
fi
exec node bin/kelvo.js start "$@"
