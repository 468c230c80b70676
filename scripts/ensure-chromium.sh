#!/usr/bin/env bash
# Browser tests drive the user's Chromium. Install Debian's package when none is found
# and the machine allows it (root with apt-get); otherwise say how to point at one.
set -euo pipefail
if [ -n "${QUORVEL_CHROMIUM:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 \
  || command -v google-chrome >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
else
  echo "No Chromium found: install one (Debian: apt-get install chromium) or set QUORVEL_CHROMIUM." >&2
  exit 1
fi
