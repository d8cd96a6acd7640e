#!/usr/bin/env bash
# Builds the resident live-mode firmware for both boards into firmware/<board>/lumaro.hex
# and places the device library sources into firmware/<board>/src, where sketch builds
# pick them up. A board is skipped when its HEX was built here from the same sources
# (content hash in firmware/<board>/.build-stamp, not committed: a fresh clone builds).
# Last it prints the flash and RAM of the largest example sketch on the Uno, the board
# where room runs out first.
set -euo pipefail
cd "$(dirname "$0")/../.."
root="$PWD"

sketch="$root/arduino/firmware/firmware.ino"
libraries="$root/arduino/libraries"
hardware=/usr/share/arduino/hardware
builder_platform=/usr/share/arduino-builder   # arduino-ctags recipe of Debian's builder

for tool in arduino-builder avr-gcc avr-size; do
  command -v "$tool" >/dev/null || { echo "[firmware] $tool is missing (see scripts/apt-packages.txt)" >&2; exit 1; }
done

build_board() {
  local board="$1" fqbn="$2"
  local out="$root/firmware/$board"
  local hex="$out/lumaro.hex"
  mkdir -p "$out"

  # Device library sources, flat: sketches include them by file name ("Adafruit_NeoPixel.h").
  # Servo is left out: sketches include <Servo.h> as a library, which arduino-cli brings
  # itself; a second copy beside the sketch would be linked twice.
  rm -rf "$out/src"
  mkdir -p "$out/src"
  find "$libraries" -mindepth 2 -maxdepth 2 -type f \( -name '*.h' -o -name '*.cpp' -o -name '*.c' \) \
    -not -path "$libraries/Servo/*" -exec cp {} "$out/src/" \;

  local stamp="$out/.build-stamp" sum
  sum=$( (avr-gcc --version | head -n 1; echo "$fqbn";
          find "$root/arduino/firmware" "$libraries" "$root/scripts/setup.d/30-firmware.sh" -type f -print0 \
            | sort -z | xargs -0 sha256sum) | sha256sum | cut -d' ' -f1)
  if [ -f "$hex" ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$sum" ]; then
    echo "[firmware] $board: up to date ($(basename "$hex"))"
    sed "s/^/[firmware] $board: /" "$out/.build-sizes" 2>/dev/null || true
    return
  fi

  # one build folder per checkout, so two clones never build into each other
  local build="${TMPDIR:-/tmp}/kelvo-firmware-build-$(id -u)-$(printf %s "$root" | sha256sum | cut -c1-12)/$board"
  mkdir -p "$build"
  rm -rf "$build/sketch"  # the builder never removes copies of deleted sketch files
  local log="$build.log"  # outside: the builder wipes its folder when options change
  if ! arduino-builder -compile -hardware "$hardware" -hardware "$builder_platform" -tools /usr/bin \
      -libraries "$libraries" -fqbn "$fqbn" -build-path "$build" \
      -prefs=compiler.cpp.extra_flags=-DDECIMAL_DIG=9 -warnings default "$sketch" >"$log" 2>&1; then
    cat "$log" >&2
    echo "[firmware] $board: build failed" >&2
    exit 1
  fi
  cp "$build/firmware.ino.hex" "$hex"
  echo "$sum" > "$stamp"
  grep -E '^(Sketch uses|Global variables use)' "$log" > "$out/.build-sizes" || true
  sed "s/^/[firmware] $board: /" "$out/.build-sizes"
}

build_board uno arduino:avr:uno
build_board mega2560 arduino:avr:mega:cpu=atmega2560

# The examples' sizes depend on the generator, the examples and the libraries: compiled again
# only when one of them changed. A failing compile is reported here but fails only the tests,
# so that one broken example does not stop the set-up.
example_sizes() {
  local state="${TMPDIR:-/tmp}/kelvo-firmware-build-$(id -u)-$(printf %s "$root" | sha256sum | cut -c1-12)"
  local stamp="$state/examples-uno.stamp" sizes="$state/examples-uno.sizes" sum
  mkdir -p "$state"
  sum=$( (avr-gcc --version | head -n 1
          find "$root/examples" "$root/src/editor" "$root/src/cli" "$root/src/contract" "$root/src/toolchain" "$libraries" "$root/bench/example-sizes.ts" -type f \
            -not -name '*.test.ts' -print0 | sort -z | xargs -0 sha256sum) | sha256sum | cut -d' ' -f1)
  if [ -f "$sizes" ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$sum" ]; then
    sed 's/^/[firmware] /' "$sizes"
    return
  fi
  if npx --no-install tsx "$root/bench/example-sizes.ts" --board uno --largest 2>"$state/examples-uno.log" | grep -v "^\\[Arduino\\]" >"$sizes.new"; then
    mv "$sizes.new" "$sizes"
    echo "$sum" > "$stamp"
    sed 's/^/[firmware] /' "$sizes"
  else
    sed 's/^/[firmware] /' "$sizes.new" || true
    { grep -v '^\[Arduino\]' "$state/examples-uno.log" || true; } | sed 's/^/[firmware] warning: /' >&2
    rm -f "$sizes.new" "$stamp"
  fi
}
example_sizes
