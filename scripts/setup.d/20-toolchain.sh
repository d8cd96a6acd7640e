#!/usr/bin/env bash
# Makes an arduino-cli available to the compiler driver. A real arduino-cli (in tools/ or on the
# search path) is left alone; otherwise tools/arduino-cli becomes our stand-in over Debian's
# arduino-builder, avr-gcc and avrdude.
set -euo pipefail
cd "$(dirname "$0")/../.."

standin=src/toolchain/standin/arduino-cli
chmod +x "$standin"

for tool in arduino-builder avr-gcc avrdude arduino-ctags; do
  command -v "$tool" >/dev/null || echo "[toolchain] warning: $tool is missing (Debian packages in scripts/apt-packages.txt)"
done

if [ -L tools/arduino-cli ] && [ "$(readlink tools/arduino-cli)" = "../$standin" ]; then
  # A real arduino-cli installed since then takes over from the stand-in.
  if command -v arduino-cli >/dev/null; then
    rm tools/arduino-cli
    echo "[toolchain] using $(command -v arduino-cli)"
  fi
  exit 0
fi
if [ -e tools/arduino-cli ]; then
  echo "[toolchain] using the arduino-cli in tools/"
  exit 0
fi
if command -v arduino-cli >/dev/null; then
  echo "[toolchain] using $(command -v arduino-cli)"
  exit 0
fi
mkdir -p tools
ln -s "../$standin" tools/arduino-cli
echo "[toolchain] tools/arduino-cli -> $standin"
