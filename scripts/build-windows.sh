#!/usr/bin/env bash
# Builds the Windows application tree in build/windows (what the installer holds but mpv), and the
# Windows test tools in build/windows-test. Needs the Linux build (scripts/build.sh) and the
# Windows packages of scripts/setup.sh --windows.
set -euo pipefail
cd "$(dirname "$0")/.."
out=build/windows
res=$out/resources
tools=build/windows-test
mkdir -p "$res/native" "$res/app/build/desktop" "$tools"
CC=x86_64-w64-mingw32-gcc
WINFLAGS=(-O2 -s -Wall -Wextra -std=c11)

# exe OUTPUT SOURCE [flags]: cross-compiles when OUTPUT is older than SOURCE or our shared headers.
headers=(desktop/native/win-dpi-awareness.h packaging/windows/command-line.h)
stale() {
  local target=$1 file
  shift
  [ -f "$target" ] || return 0
  for file in "$@" "${headers[@]}"; do [ "$file" -nt "$target" ] && return 0; done
  return 1
}
exe() {
  local target=$1 source=$2
  shift 2
  if stale "$target" "$source"; then
    $CC "${WINFLAGS[@]}" -o "$target" "$source" "$@"
  fi
}

# The application icon, for the executables, the window and the installer.
if [ ! -f "$res/icon.ico" ] || [ ui/assets/icon.png -nt "$res/icon.ico" ]; then
  convert ui/assets/icon.png -define icon:auto-resize=256,64,48,32,16 "$res/icon.ico"
fi

make -s -C desktop/native windows OUT="$PWD/$res/native" WIN_CFLAGS="${WINFLAGS[*]}"
exe "$res/native/win32-window.exe" desktop/platform/windows/win32-window.c -mwindows -luser32 -lole32 -lshell32 -lpropsys -ladvapi32
exe "$res/native/dpapi-protect.exe" desktop/platform/windows/dpapi-protect.c -mwindows -lcrypt32
# The product's version for the executables' version resources.
version=$(node -p "require('./config/ossel-player.json').version")
version_header="$tools/version.h"
if [ ! -f "$version_header" ] || ! grep -q "\"$version\"" "$version_header"; then
  printf '#define OSSEL_VERSION %s,0\n#define OSSEL_VERSION_TEXT "%s"\n' "${version//./,}" "$version" >"$version_header"
fi
launcher="$out/Ossel Player.exe"
if stale "$launcher" packaging/windows/launcher.c packaging/windows/launcher.rc "$res/icon.ico" "$version_header"; then
  x86_64-w64-mingw32-windres -I "$res" -I packaging/windows -I "$tools" packaging/windows/launcher.rc -O coff -o "$tools/launcher-res.o"
  $CC "${WINFLAGS[@]}" -municode -mwindows -o "$launcher" packaging/windows/launcher.c "$tools/launcher-res.o"
  rm -f "$tools/launcher-res.o"
fi
exe "$tools/win-probe.exe" test/support/windows/win-probe.c -luser32 -lgdi32 -lversion
exe "$tools/recorder.exe" test/support/windows/recorder.c
exe "$tools/stand-in.exe" test/support/windows/stand-in.c -municode

# The main process as one script (Node's own modules stay outside), in the same place under the
# application directory as in a development tree, so it finds ui/ and config/ the same way.
npx --no-install esbuild desktop/main.ts --bundle --platform=node --target=node20 --format=cjs \
  --log-level=warning --outfile="$res/app/build/desktop/main.js"
# The page: everything under ui/ but its sources and tests.
rm -rf "$res/app/ui" "$res/app/config"
mkdir -p "$res/app/ui" "$res/app/config"
tar -C ui --exclude=./src --exclude=./test --exclude=./tsconfig.json -cf - . | tar -C "$res/app/ui" -xf -
cp config/*.json "$res/app/config/"

# The main process runs on the Windows node.exe under the product's name, version and icon.
node_exe=$(node scripts/windows-node.mjs)
main_exe="$out/Ossel Player Main.exe"
rm -f "$out/node.exe"
if stale "$main_exe" "$node_exe" "$res/icon.ico" "$version_header" scripts/windows-main-executable.mjs; then
  node scripts/windows-main-executable.mjs "$node_exe" "$res/icon.ico" "$main_exe"
fi
