#!/usr/bin/env bash
# The Debian packages the tests use, installed when they are missing: socat for pseudo-terminal pairs,
# Chromium for the browser tests, ffmpeg for the generated video test stream, and the fonts that
# Chromium recommends, in which the screens are drawn. As root they are installed with apt-get (with
# their recommended packages, as on the machines the tests were written on); otherwise this stops at
# once and prints the line to run.
set -euo pipefail

missing=()
command -v socat >/dev/null 2>&1 || missing+=(socat)
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && [ ! -x /usr/bin/chromium ]; then
  missing+=(chromium)
fi
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
if command -v dpkg-query >/dev/null 2>&1; then
  for font in fonts-liberation fonts-dejavu-core; do
    dpkg-query -W -f='${Status}' "$font" 2>/dev/null | grep -q ' installed$' || missing+=("$font")
  done
fi

[ "${#missing[@]}" -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing the Debian packages the tests need: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y "${missing[@]}"
else
  echo "The tests need these Debian packages: ${missing[*]}. Install them with:" >&2
  echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
