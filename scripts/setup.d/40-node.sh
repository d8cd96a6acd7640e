#!/usr/bin/env bash
# Bundles the Node side (the `kelvo` command and the arduino-cli stand-in) into dist/node, so the
# commands start without transpiling TypeScript. Up-to-date bundles are left alone.
set -euo pipefail
cd "$(dirname "$0")/../.."
node bin/node-build.js
