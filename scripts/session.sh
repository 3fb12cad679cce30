#!/usr/bin/env bash
# Runs a command inside a D-Bus session with a freshly unlocked gnome-keyring (so the Secret
# Service is real) and with a display (Xvfb when none is set). Used by the tests, the benchmarks
# and CI. Exits with the command's status.
set -euo pipefail
if [ -z "${TL_IN_SESSION:-}" ]; then
  export TL_IN_SESSION=1
  exec dbus-run-session -- bash "$0" "$@"
fi
# A keyring folder of its own: an existing login keyring with another password would wait for an
# unlock prompt that never comes.
XDG_DATA_HOME="$(mktemp -d)"
export XDG_DATA_HOME
trap 'rm -rf "$XDG_DATA_HOME"' EXIT
# shellcheck disable=SC2046
export $(printf 'taliro-test' | gnome-keyring-daemon --unlock --components=secrets | xargs)
status=0
if [ -z "${DISPLAY:-}" ]; then
  xvfb-run -a -s '-screen 0 1600x1000x24' "$@" || status=$?
else
  "$@" || status=$?
fi
exit "$status"
