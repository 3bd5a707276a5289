#!/usr/bin/env bash
# Prepares a fresh machine: a Chromium for the shell's windows, then the
# npm dependencies (which bring the shell's own Node 22 and pnpm), then the
# shell's bundle.
set -euo pipefail
cd "$(dirname "$0")/.."

have_browser() {
  [ -n "${ZEM_QUEN_BROWSER:-}" ] && [ -x "${ZEM_QUEN_BROWSER}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

if have_browser; then
  echo "setup: browser found"
else
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "setup: no Chromium found and no apt-get to install it; install Chromium or set ZEM_QUEN_BROWSER" >&2
    exit 1
  fi
  sudo_cmd=""
  if [ "$(id -u)" != 0 ]; then sudo_cmd="sudo"; fi
  echo "setup: installing Chromium with apt-get (about 30 s)"
  $sudo_cmd apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq chromium fonts-wqy-zenhei >/dev/null
fi

if [ -f package-lock.json ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund
else
  npm install --no-audit --no-fund
fi
# The shell starts from one bundled file; `npm start` rebuilds it when a source changes.
echo "setup: building"
npm run --silent build
echo "setup: done"
