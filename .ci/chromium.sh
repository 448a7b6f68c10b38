#!/usr/bin/env bash
# Installs Debian's Chromium for the browser tests when it is not there yet. The tests find it on
# PATH as `chromium` (or through CHROMIUM_PATH); no browser is ever downloaded by the test tools.
set -euo pipefail
if command -v chromium >/dev/null 2>&1 || { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; }; then
  exit 0
fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium
command -v chromium
