#!/usr/bin/env bash
# Builds the main process (build/), the page bundle (ui/js) and the native helpers (vendor/).
set -euo pipefail
cd "$(dirname "$0")/.."
npx --no-install tsc -p tsconfig.json
# The contract folder on its own: no Node and no DOM types.
npx --no-install tsc -p common/tsconfig.json
# The page: type-checked by tsc, bundled by esbuild into classic scripts.
npx --no-install tsc -p ui/tsconfig.json
node scripts/build-page.mjs
node scripts/page-config.mjs
# The page is a file: address inside the application directory: its QR encoder ships beside it.
mkdir -p ui/js/vendor
cp -p node_modules/qrcode-generator/dist/qrcode.js ui/js/vendor/qrcode.js
mkdir -p vendor/native
if [ ! -x vendor/native/x11-window ] || [ desktop/platform/linux/x11-window.c -nt vendor/native/x11-window ]; then
  gcc -O2 -Wall -Wextra -o vendor/native/x11-window desktop/platform/linux/x11-window.c -lX11
fi
if [ -f desktop/native/Makefile ]; then
  make -s -C desktop/native OUT="$PWD/vendor/native"
fi
