#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster, then stops the cluster and deletes it:
#
#   bash scripts/with-postgres.sh npm test --workspace broker
#   bash scripts/with-postgres.sh --check      # exits 0 when PostgreSQL's server binaries are installed
#
# The cluster lives in a new folder /tmp/lumeira-pg.XXXXXX, listens on 127.0.0.1 (a free port) and on
# a Unix socket in that folder, and trusts the superuser role "postgres". Its binaries come from the
# newest /usr/lib/postgresql/*/bin (or wherever pg_ctl is on PATH). PostgreSQL does not run as root,
# so as root every server command runs as the "postgres" system user.
#
# The command gets, in its environment:
#   TEST_DATABASE_URL  postgresql://postgres@127.0.0.1:PORT/postgres (a superuser: it may create and
#                      drop databases)
#   TEST_PG_CTL        the pg_ctl command: /tmp/lumeira-pg.XXXXXX/pg_ctl, a wrapper that runs
#                      "runuser -u postgres -- /usr/lib/postgresql/N/bin/pg_ctl -l <log file> ..." (as
#                      root; without runuser otherwise). It takes pg_ctl's own arguments. The log file
#                      keeps a restarted server off the caller's stdout/stderr, so a test that runs it
#                      with execFileSync gets control back as soon as pg_ctl is done.
#   TEST_PG_DATA       the cluster's data directory.
# With these a test can crash the server and bring it back, with the same port and socket:
#   $TEST_PG_CTL -D "$TEST_PG_DATA" -m immediate -w stop
#   $TEST_PG_CTL -D "$TEST_PG_DATA" -w start
#
# Exits with the command's status.
set -euo pipefail

die() { printf 'with-postgres: %s\n' "$*" >&2; exit 1; }

has_server_binaries() { [ -x "$1/initdb" ] && [ -x "$1/pg_ctl" ] && [ -x "$1/postgres" ]; }

find_bindir() {
  local dir found
  while IFS= read -r dir; do
    if has_server_binaries "$dir"; then printf '%s\n' "$dir"; return 0; fi
  done < <(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r)
  if found="$(command -v pg_ctl 2>/dev/null)"; then
    dir="$(dirname "$(readlink -f "$found")")"
    if has_server_binaries "$dir"; then printf '%s\n' "$dir"; return 0; fi
  fi
  return 1
}

if [ "${1:-}" = "--check" ]; then
  find_bindir >/dev/null
  exit
fi
[ $# -gt 0 ] || die "usage: with-postgres.sh COMMAND [ARGS...] | --check"

bindir="$(find_bindir)" || die "PostgreSQL's server (initdb, pg_ctl, postgres) is not installed; 'npm run setup' installs it."

as_pg=()
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || die "running as root, and there is no 'postgres' system user to run the server as."
  as_pg=(runuser -u postgres --)
fi

tmp="$(mktemp -d /tmp/lumeira-pg.XXXXXX)"
data="$tmp/data"
[ ${#as_pg[@]} -eq 0 ] || chown postgres: "$tmp"

# Server commands run from the temp folder: the server's user may not be allowed into the current one.
pg() { (cd "$tmp" && "${as_pg[@]}" "$@"); }

cleanup() {
  if [ -f "$data/postmaster.pid" ]; then
    pg "$bindir/pg_ctl" -D "$data" -m immediate -w -t 30 stop </dev/null >/dev/null 2>&1 || true
    if [ -f "$data/postmaster.pid" ]; then
      local pid
      pid="$(head -n 1 "$data/postmaster.pid" 2>/dev/null || true)"
      case "$pid" in '' | *[!0-9]*) ;; *) kill -KILL "$pid" 2>/dev/null || true ;; esac
    fi
  fi
  rm -rf "$tmp"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

show_log() { cat "$1" >&2 2>/dev/null || true; }

if ! pg "$bindir/initdb" -D "$data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 --no-sync </dev/null >"$tmp/initdb.log" 2>&1; then
  show_log "$tmp/initdb.log"
  die "initdb failed"
fi

free_port() {
  node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

# The settings go into the cluster's own configuration, so a restart by pg_ctl alone keeps them.
{
  echo
  echo "# Throwaway test cluster"
  echo "listen_addresses = '127.0.0.1'"
  echo "unix_socket_directories = '$tmp'"
  echo "max_connections = 200"
  echo "fsync = off"
  echo "synchronous_commit = off"
  echo "full_page_writes = off"
} | pg tee -a "$data/postgresql.conf" >/dev/null

started=
for _ in 1 2 3; do
  port="$(free_port)"
  echo "port = $port" | pg tee -a "$data/postgresql.conf" >/dev/null
  if pg "$bindir/pg_ctl" -D "$data" -l "$tmp/server.log" -w -t 60 start </dev/null >/dev/null 2>&1; then
    started=1
    break
  fi
done
if [ -z "$started" ]; then
  show_log "$tmp/server.log"
  die "the PostgreSQL server did not start"
fi

export TEST_DATABASE_URL="postgresql://postgres@127.0.0.1:$port/postgres"
{
  echo '#!/usr/bin/env bash'
  echo "cd $(printf '%q' "$tmp") && exec ${as_pg[*]:+${as_pg[*]} }$(printf '%q' "$bindir/pg_ctl") -l $(printf '%q' "$tmp/server.log") \"\$@\""
} >"$tmp/pg_ctl"
chmod 755 "$tmp/pg_ctl"
export TEST_PG_CTL="$tmp/pg_ctl"
export TEST_PG_DATA="$data"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (data in $data)"

status=0
"$@" || status=$?
exit "$status"
