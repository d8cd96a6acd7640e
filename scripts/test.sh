#!/usr/bin/env bash
# The whole test suite on a fresh machine: set-up first, then the type check, lint and format
# check (so a change that breaks one never lands unnoticed), then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "[check] types" && npx tsc --noEmit -p tsconfig.json
echo "[check] lint" && npx eslint .
echo "[check] format" && npx prettier --check . --log-level warn
npx vitest run "$@"
