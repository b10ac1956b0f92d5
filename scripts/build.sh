#!/usr/bin/env bash
# Builds the main process (build/), the page bundle (ui/js) and the native helpers (vendor/).
# Incremental: each step runs only when one of its inputs (files or folders, so a removed file
# counts) is newer than the stamp it left when it last succeeded. A stamp takes the time the
# step started, so a file saved during a build is built again next time.
set -euo pipefail
cd "$(dirname "$0")/.."
stamps=build/.stamps
mkdir -p "$stamps"
# Type declarations and the bundler come from node_modules: a new install rebuilds everything.
deps=(node_modules/.package-lock.json)

# step NAME INPUT... -- COMMAND...: runs COMMAND when an input changed since NAME last succeeded.
step() {
  local name=$1 inputs=()
  shift
  while [ "$1" != "--" ]; do inputs+=("$1"); shift; done
  shift
  local stamp=$stamps/$name
  if [ -f "$stamp" ] && [ -z "$(find "${inputs[@]}" "${deps[@]}" -newer "$stamp" -print -quit 2>/dev/null)" ]; then
    return 0
  fi
  touch "$stamp.new"
  "$@"
  mv -f "$stamp.new" "$stamp"
}

# The tests compile what they import of the page's own modules (its texts, its frame layout).
step main tsconfig.json common desktop demo bench test ui/test ui/src config -- \
  npx --no-install tsc -p tsconfig.json
# The contract folder on its own: no Node and no DOM types.
step common common -- npx --no-install tsc -p common/tsconfig.json
# The page: type-checked by tsc, bundled by esbuild into classic scripts.
step page-types ui/tsconfig.json ui/src ui/test/probe common -- npx --no-install tsc -p ui/tsconfig.json
step page scripts/build-page.mjs scripts/page-entries.mjs ui/src ui/assets common -- node scripts/build-page.mjs
step page-config scripts/page-config.mjs config -- node scripts/page-config.mjs
# The page is a file: address inside the application directory: its QR encoder ships beside it.
if [ ! -f ui/js/vendor/qrcode.js ] || [ node_modules/qrcode-generator/dist/qrcode.js -nt ui/js/vendor/qrcode.js ]; then
  mkdir -p ui/js/vendor
  cp -p node_modules/qrcode-generator/dist/qrcode.js ui/js/vendor/qrcode.js
fi
mkdir -p vendor/native
if [ ! -x vendor/native/x11-window ] || [ desktop/platform/linux/x11-window.c -nt vendor/native/x11-window ]; then
  gcc -O2 -Wall -Wextra -o vendor/native/x11-window desktop/platform/linux/x11-window.c -lX11
fi
if [ -f desktop/native/Makefile ]; then
  step native desktop/native -- make -s -C desktop/native OUT="$PWD/vendor/native"
fi
