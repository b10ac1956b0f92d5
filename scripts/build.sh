#!/usr/bin/env bash
# Builds the main process (build/), the page scripts (ui/js) and the native helpers (vendor/).
set -euo pipefail
cd "$(dirname "$0")/.."
npx --no-install tsc -p tsconfig.json
npx --no-install tsc -p ui/tsconfig.json
node scripts/page-config.mjs
if [ -f desktop/native/Makefile ]; then
  make -s -C desktop/native OUT="$PWD/vendor/native"
fi
