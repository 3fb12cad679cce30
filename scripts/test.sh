#!/usr/bin/env bash
# Runs every test: set-up when needed, build, type check, lint, the page's import layers, unit, page
# and end-to-end tests.
# Outside a D-Bus session it starts one with an unlocked keyring (scripts/session.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${TL_IN_SESSION:-}" ]; then
  bash scripts/setup.sh test
  exec bash scripts/session.sh bash scripts/test.sh "$@"
fi
node scripts/build.mjs
npx tsc --noEmit -p .
npx biome check .
node scripts/imports.mjs
npx vitest run "$@"
