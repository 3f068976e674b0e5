#!/usr/bin/env bash
# The page tests run in a real headless Chromium (Debian's package, or the binary QORV_CHROMIUM
# names). Installs Debian's chromium when none is found and this runs as root; otherwise says
# what to install.
set -euo pipefail
if [ -n "${QORV_CHROMIUM:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the page tests"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium >/dev/null
  exit 0
fi
echo "The page tests need Chromium: install Debian's chromium package, or set QORV_CHROMIUM to a Chromium binary" >&2
exit 1
