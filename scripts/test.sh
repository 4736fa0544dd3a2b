#!/usr/bin/env bash
# Runs every test, in order, and stops at the first failure:
#   1. lint and type-check      (npm run lint)
#   2. the broker on SQLite     (npm test --workspace broker)
#   3. the broker on PostgreSQL (same suite, with TEST_DATABASE_URL set)
#   4. the unit tests           (the shared now-playing reader, the app, the console: npm test --workspace shared/app/console)
#   5. the native shell         (the build synced into the Android and iOS projects, which are then read)
#   6. the browser tests        (the built app, broker and demo station in Chromium: npm test --workspace e2e)
#
# PostgreSQL: when TEST_DATABASE_URL is set in the environment, that server is used as it is.
# Otherwise scripts/with-postgres.sh starts a throwaway cluster for step 3 (in a temp folder,
# listening on 127.0.0.1 and a Unix socket there), stops it and deletes it afterwards, and gives
# the tests, besides TEST_DATABASE_URL (a superuser role, allowed to create databases):
#   TEST_PG_CTL   the cluster's pg_ctl command (a wrapper that runs it as the "postgres" user when
#                 we are root, with a server log file); it takes pg_ctl's own arguments
#   TEST_PG_DATA  the cluster's data directory
# so that a crash test can stop the server hard and start it again, on the same port:
#   $TEST_PG_CTL -D "$TEST_PG_DATA" -m immediate -w stop
#   $TEST_PG_CTL -D "$TEST_PG_DATA" -w start
# Without PostgreSQL installed step 3 is skipped with a warning, except on CI (CI=true), where it
# is an error.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
# Also when run as `bash scripts/test.sh`, outside npm: the project's Node first on PATH.
. scripts/node-env.sh

heading() { printf '\n=== %s ===\n\n' "$*"; }

on_ci() { case "${CI:-}" in '' | false | 0) return 1 ;; *) return 0 ;; esac; }

heading "Lint and type-check (Node.js $(node --version))"
npm run lint

heading "Broker tests on SQLite"
env -u TEST_DATABASE_URL npm test --workspace broker

heading "Broker tests on PostgreSQL"
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "Using TEST_DATABASE_URL from the environment."
  npm test --workspace broker
elif bash scripts/with-postgres.sh --check; then
  bash scripts/with-postgres.sh npm test --workspace broker
elif on_ci; then
  echo "test: PostgreSQL is not installed, and CI must run the broker's tests on it too." >&2
  echo "test: run 'npm run setup' (it installs the postgresql package) or set TEST_DATABASE_URL." >&2
  exit 1
else
  echo "test: WARNING: PostgreSQL is not installed: the broker's PostgreSQL run was SKIPPED." >&2
  echo "test: run 'npm run setup' (it installs the postgresql package) or set TEST_DATABASE_URL." >&2
fi

heading "Unit tests: the shared now-playing reader, the app and the console"
npm test --workspace shared
npm test --workspace app
npm test --workspace console

heading "Native shell: the build synced into the Android and iOS projects"
npm run build
bash scripts/native-sync.sh --no-build
NATIVE_SYNCED=1 npm exec --workspace app -- vitest run test/native-projects.test.ts

heading "Browser tests"
if ! command -v "${CHROMIUM_PATH:-chromium}" >/dev/null; then
  if on_ci; then
    echo "test: Chromium is not installed, and CI must run the browser tests." >&2
    echo "test: run 'npm run setup' (it installs the chromium package) or set CHROMIUM_PATH." >&2
    exit 1
  fi
  echo "test: WARNING: Chromium is not installed: the browser tests were SKIPPED." >&2
  echo "test: run 'npm run setup' (it installs the chromium package) or set CHROMIUM_PATH." >&2
  exit 0
fi
npm test --workspace e2e
