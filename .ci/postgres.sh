#!/usr/bin/env bash
# A throw-away PostgreSQL on loopback for the server tests. Each `start` makes a cluster of its own,
# so that runs side by side on one machine do not meet.
#
#   .ci/postgres.sh start   installs Debian's postgresql if missing, creates a cluster in PG_DIR,
#                           starts it on 127.0.0.1:PG_PORT and prints PG_DIR=..., PG_PORT=... and,
#                           on its last line, DATABASE_URL=...
#   .ci/postgres.sh stop    stops the cluster in PG_DIR and removes that folder
#   .ci/postgres.sh restart [SECONDS]
#                           stops the cluster in PG_DIR at once, as a crash or a failover would (every
#                           connection dropped), keeps it down SECONDS (default 3) and starts it again
#
# Settings: PG_DIR (for `start`, default a new folder ${TMPDIR:-/tmp}/velorin-pg.XXXXXX; `stop` and
# `restart` need the one `start` printed), PG_PORT (for `start`, default a free port picked outside
# the range the system takes outgoing connections' ports from; `restart` reuses the cluster's own).
# initdb refuses to run as root, so as root the cluster belongs to the postgres user.
set -euo pipefail
DIR=${PG_DIR:-}
DB=velorin_test
# Marks a folder as one of these clusters: `stop` removes no other.
MARK=.velorin-pg

bindir() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

need_dir() {
  [ -n "$DIR" ] || { echo "PG_DIR is not set: give the PG_DIR=... that \`start\` printed" >&2; exit 2; }
}

stop() {
  need_dir
  local bin; bin=$(bindir)
  if [ -n "$bin" ] && [ -f "$DIR/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null || true
  fi
  if [ -e "$DIR/$MARK" ] || [ -f "$DIR/data/PG_VERSION" ]; then
    rm -rf "$DIR"
  elif [ -d "$DIR" ] && [ -n "$(ls -A "$DIR")" ]; then
    echo "$DIR does not hold a cluster of this script: not removed" >&2
    return 1
  else
    rm -rf "$DIR"
  fi
}

run_cluster() {
  as_owner "$(bindir)/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $1 -c unix_socket_directories=$DIR -c fsync=off" start >/dev/null
}

restart() {
  need_dir
  local down=${1:-3}
  [ -f "$DIR/data/postmaster.pid" ] || { echo "no cluster running in $DIR" >&2; exit 1; }
  as_owner "$(bindir)/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null
  sleep "$down"
  run_cluster "$(cat "$DIR/port")"
}

# shellcheck source=.ci/ports.sh
. "$(dirname "$0")/ports.sh"

start() {
  if [ -z "$(bindir)" ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends postgresql >/dev/null
  fi
  local bin; bin=$(bindir)
  if [ -n "$DIR" ]; then
    stop
    mkdir -p "$DIR"
  else
    mkdir -p "${TMPDIR:-/tmp}"
    DIR=$(mktemp -d "${TMPDIR:-/tmp}/velorin-pg.XXXXXX")
  fi
  touch "$DIR/$MARK"
  # Nothing left behind when it fails part-way.
  trap '[ -z "${started:-}" ] && stop >/dev/null 2>&1' EXIT
  # A fresh password per cluster, so the loopback port is not open to every local user.
  local password; password=$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')
  printf '%s\n' "$password" > "$DIR/pwfile"
  chmod 600 "$DIR/pwfile"
  [ "$(id -u)" = 0 ] && chown -R postgres:postgres "$DIR"
  as_owner "$bin/initdb" -D "$DIR/data" -U postgres --auth=scram-sha-256 --pwfile="$DIR/pwfile" -E UTF8 --no-sync >/dev/null
  rm -f "$DIR/pwfile"
  # A port of its own choosing may still be taken by the time PostgreSQL binds it: another one then.
  local port attempts=1
  [ -n "${PG_PORT:-}" ] || attempts=5
  for attempt in $(seq 1 "$attempts"); do
    port=${PG_PORT:-$(pick_port)}
    run_cluster "$port" && break
    if [ "$attempt" = "$attempts" ] || ! grep -q 'could not bind\|Address already in use' "$DIR/server.log"; then
      tail -5 "$DIR/server.log" >&2
      echo "PostgreSQL did not start on port $port (its log above)" >&2
      exit 1
    fi
  done
  printf '%s\n' "$port" > "$DIR/port"
  PGPASSWORD=$password "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres "$DB"
  started=1
  echo "PG_DIR=$DIR"
  echo "PG_PORT=$port"
  echo "DATABASE_URL=postgres://postgres:$password@127.0.0.1:$port/$DB"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  restart) restart "${2:-3}" ;;
  *) echo "usage: [PG_DIR=...] .ci/postgres.sh start|stop|restart [seconds]" >&2; exit 2 ;;
esac
