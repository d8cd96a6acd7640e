#!/usr/bin/env bash
# The whole test suite on a fresh machine: set-up first, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vitest run "$@"
