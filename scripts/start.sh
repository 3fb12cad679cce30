#!/usr/bin/env bash
# Starts the application: set-up when needed, build, run. Arguments go to the application.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
exec bash scripts/launch.sh "$@"
