#!/usr/bin/env bash
# Makes this machine ready to build and run the client: the npm packages, and the system packages
# the window, the keyring and the tests need. Safe to run again; does nothing when ready.
# `setup.sh test` also checks what the tests need (Xvfb, gnome-keyring, D-Bus).
set -euo pipefail
cd "$(dirname "$0")/.."

node_major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
if [ "$node_major" -lt 20 ]; then
  echo "[setup] Node.js 20 or later is needed (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

need_pkgs=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 \
  || [ -n "${TL_BROWSER:-}" ] || need_pkgs+=(chromium)
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then
  need_pkgs+=(fonts-noto-cjk)
fi
# The interface's symbols (📎 🎤 📚 🔔) need a colour emoji font.
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list 'Noto Color Emoji' 2>/dev/null | head -n 1)" ]; then
  need_pkgs+=(fonts-noto-color-emoji)
fi
if [ "${1:-}" = "test" ]; then
  command -v xvfb-run >/dev/null 2>&1 || need_pkgs+=(xvfb xauth)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || need_pkgs+=(gnome-keyring)
  command -v dbus-run-session >/dev/null 2>&1 || need_pkgs+=(dbus)
  # The tests make throw-away certificate authorities.
  command -v openssl >/dev/null 2>&1 || need_pkgs+=(openssl)
fi
if [ "${#need_pkgs[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing ${need_pkgs[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null
    apt-get install -y -q --no-install-recommends "${need_pkgs[@]}" >/dev/null
  else
    echo "[setup] missing system packages: ${need_pkgs[*]}" >&2
    echo "[setup] install them first, e.g.: sudo apt-get install ${need_pkgs[*]}" >&2
    exit 1
  fi
fi

# npm packages: install when missing or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund >/dev/null
fi
