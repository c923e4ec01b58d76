#!/usr/bin/env bash
# Installs what is missing, builds the app and starts the development server.
set -euo pipefail
cd "$(dirname "$0")"
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
VITE_SERVER_ORIGIN="${VITE_SERVER_ORIGIN:-self}" npm run build
export PORT="${PORT:-8080}"
echo "Starting Corvana at http://127.0.0.1:${PORT}/"
exec npx tsx devserver/main.ts "$@"
