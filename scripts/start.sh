#!/usr/bin/env bash
# Starts the application on a fresh machine: set-up first, then the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node bin/kelvo.js start "$@"
