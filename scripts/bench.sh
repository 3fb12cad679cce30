#!/usr/bin/env bash
# Runs the benchmarks in bench/ and prints each figure beside its peer's.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${TL_IN_SESSION:-}" ]; then
  bash scripts/setup.sh test
  exec bash scripts/session.sh bash scripts/bench.sh "$@"
fi
node scripts/build.mjs
for f in bench/*.ts; do
  echo "== $f"
  npx tsx "$f"
done
