#!/usr/bin/env bash
# Builds the editor page into dist/page with Vite, unless the build is newer than every file it
# is made from. Test files running side by side may all ask at once: one builds, the others wait.
set -euo pipefail
cd "$(dirname "$0")/../.."

mkdir -p dist
exec 9>dist/.page-build.lock
flock 9

out=dist/page/index.html
if [ -f "$out" ]; then
  newer=$(find src/editor src/contract vite.config.ts package-lock.json \
    -newer "$out" -type f -not -name '*.test.ts' -print -quit 2>/dev/null || true)
  if [ -z "$newer" ]; then
    exit 0
  fi
fi
echo "[page] building dist/page"
npx vite build --logLevel warn
