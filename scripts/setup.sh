#!/usr/bin/env bash
# Takes a fresh Debian 12 machine to a working tree: system packages, npm packages, build.
# Idempotent: each step is skipped when its result is already there.
#   --windows   also the packages the Windows commands need (mingw-w64, Wine, NSIS, osslsigncode); the Linux
#               npm start and npm test never need them.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the app and its tests run on (package:command-or-file that proves it is there).
needs=(
  chromium:/usr/bin/chromium
  mpv:/usr/bin/mpv
  ffmpeg:/usr/bin/ffmpeg
  xvfb:/usr/bin/Xvfb
  openbox:/usr/bin/openbox
  gcc:/usr/bin/gcc
  libc6-dev:/usr/include/stdio.h
  make:/usr/bin/make
  pkg-config:/usr/bin/pkg-config
  libx11-dev:/usr/include/X11/Xlib.h
  libxext-dev:/usr/include/X11/extensions/shape.h
  gnome-keyring:/usr/bin/gnome-keyring-daemon
  libsecret-tools:/usr/bin/secret-tool
  dbus:/usr/bin/dbus-run-session
  x11-utils:/usr/bin/xwininfo
  xdotool:/usr/bin/xdotool
  imagemagick:/usr/bin/import
  openssl:/usr/bin/openssl
  fonts-dejavu-core:/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
  xdg-utils:/usr/bin/xdg-open
)
if [ "${1:-}" = "--windows" ]; then
  needs+=(
    gcc-mingw-w64-x86-64:/usr/bin/x86_64-w64-mingw32-gcc
    wine:/usr/bin/wine
    wine64:/usr/lib/wine/wine64
    nsis:/usr/bin/makensis
    osslsigncode:/usr/bin/osslsigncode
  )
fi
missing=()
for entry in "${needs[@]}"; do
  [ -e "${entry#*:}" ] || missing+=("${entry%%:*}")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "setup: installing ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: these Debian packages are missing; install them once with:" >&2
    echo "  sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

# npm packages: reinstall when the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund --loglevel=error
fi

bash scripts/build.sh
