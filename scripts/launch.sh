#!/usr/bin/env bash
# Runs the built application (scripts/start.sh ends here); arguments go to the application.
# Node.js would read the extra certificate authorities of NODE_EXTRA_CA_CERTS, and parse its whole
# root store with them, before the application's first line; the file is handed over as
# TL_EXTRA_CA_CERTS instead, and the main process reads it at its first TLS connection.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then
  export TL_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"
  unset NODE_EXTRA_CA_CERTS
fi
exec node dist/main/main.js "$@"
