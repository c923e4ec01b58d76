#!/usr/bin/env bash
# Installs what is missing, then lints, type-checks and runs every test; the release bundle
# is checked for test code before the test build.
set -euo pipefail
cd "$(dirname "$0")"

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; return; fi
  command -v chromium || command -v chromium-browser || true
}
if [ -z "$(find_chromium)" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing Debian's chromium..."
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is missing: install the Debian package 'chromium' (apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

echo "== lint"; npm run lint
echo "== type-check"; npm run typecheck
echo "== unit and component tests"; npm test
echo "== release bundle holds no test code"; npx tsx scripts/check_release_bundle.ts
echo "== build"; npm run build:test
echo "== end-to-end tests"; npm run e2e
echo "All checks passed."
