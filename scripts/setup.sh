#!/usr/bin/env bash
# Installs what the project needs, then its npm dependencies. Safe to run again: when everything is
# already there it only checks and returns within a few seconds.
#
#   Debian packages  postgresql  (the broker's test suite runs on PostgreSQL too)
#                    chromium    (browser tests), with fonts-liberation for readable pages
#   npm              `npm ci` (or `npm install` when there is no package-lock.json), skipped when
#                    node_modules was installed by this script from the same lock file and Node version.
#
# Without root and without sudo, it says which packages to install and goes on: the SQLite part of
# the tests works without them.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
export DEBIAN_FRONTEND=noninteractive

say() { printf '==> %s\n' "$*"; }
warn() { printf 'setup: warning: %s\n' "$*" >&2; }

# --- Debian packages ---------------------------------------------------------------------------

wanted=(postgresql chromium fonts-liberation)

installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }

install_packages() {
  local missing=() p
  if ! command -v dpkg-query >/dev/null || ! command -v apt-get >/dev/null; then
    warn "not a Debian-like system: install ${wanted[*]} yourself (PostgreSQL and Chromium are needed by part of the tests)."
    return 0
  fi
  for p in "${wanted[@]}"; do installed "$p" || missing+=("$p"); done
  if [ ${#missing[@]} -eq 0 ]; then
    say "System packages present: ${wanted[*]}"
    return 0
  fi

  local as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    if ! command -v sudo >/dev/null; then
      warn "missing Debian packages: ${missing[*]}. Not root and no sudo: install them as root with"
      warn "  apt-get update && apt-get install -y --no-install-recommends ${missing[*]}"
      return 0
    fi
    # Without a terminal sudo cannot ask for a password: then it must work without one.
    if [ -t 0 ]; then as_root=(sudo); else as_root=(sudo -n); fi
  fi

  say "Installing Debian packages: ${missing[*]}"
  local apt=("${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 -q)
  if "${apt[@]}" update && "${apt[@]}" install -y --no-install-recommends "${missing[@]}"; then
    return 0
  fi
  warn "could not install ${missing[*]}. Install them with"
  warn "  apt-get update && apt-get install -y --no-install-recommends ${missing[*]}"
}

# --- npm dependencies --------------------------------------------------------------------------

# What node_modules depends on: the lock file, every package.json, and Node's version (native modules).
npm_fingerprint() {
  {
    node --version
    cat package-lock.json 2>/dev/null || true
    find . -maxdepth 3 \( -name node_modules -o -name .git \) -prune -o -name package.json -print0 | LC_ALL=C sort -z | xargs -0 -r cat
  } | sha256sum | cut -d' ' -f1
}

install_npm() {
  local stamp=node_modules/.lumeira-setup-stamp fingerprint
  fingerprint="$(npm_fingerprint)"
  if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$fingerprint" ]; then
    say "npm dependencies up to date"
    return 0
  fi
  if [ -f package-lock.json ]; then
    say "npm ci"
    npm ci --no-audit --no-fund
  else
    say "npm install (no package-lock.json)"
    npm install --no-audit --no-fund
    fingerprint="$(npm_fingerprint)"
  fi
  printf '%s\n' "$fingerprint" >"$stamp"
}

install_packages
install_npm
say "Setup done"
