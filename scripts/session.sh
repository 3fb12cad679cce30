#!/usr/bin/env bash
# Runs a command inside a D-Bus session with a freshly unlocked gnome-keyring (so the Secret
# Service is real) and with a display (Xvfb when none is set). Used by the tests and by CI.
set -euo pipefail
if [ -z "${TL_IN_SESSION:-}" ]; then
  export TL_IN_SESSION=1
  exec dbus-run-session -- bash "$0" "$@"
fi
XDG_DATA_HOME="$(mktemp -d)"
export XDG_DATA_HOME
# shellcheck disable=SC2046
export $(printf 'taliro-test' | gnome-keyring-daemon --unlock --components=secrets | xargs)
if [ -z "${DISPLAY:-}" ]; then
  exec xvfb-run -a -s '-screen 0 1600x1000x24' "$@"
fi
exec "$@"
