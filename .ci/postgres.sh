#!/usr/bin/env bash
# A throw-away PostgreSQL on loopback for the server tests.
#
#   .ci/postgres.sh start   installs Debian's postgresql if missing, creates a cluster in a temp folder,
#                           starts it on 127.0.0.1:$PG_PORT and prints DATABASE_URL=... on its last line
#   .ci/postgres.sh stop    stops that cluster and removes its folder
#   .ci/postgres.sh restart [SECONDS]
#                           stops the running cluster at once, as a crash or a failover would (every
#                           connection dropped), keeps it down SECONDS (default 3) and starts it again
#
# Settings: PG_PORT (default 54329), PG_DIR (default ${TMPDIR:-/tmp}/velorin-pg).
# initdb refuses to run as root, so as root the cluster belongs to the postgres user.
set -euo pipefail
PORT=${PG_PORT:-54329}
DIR=${PG_DIR:-${TMPDIR:-/tmp}/velorin-pg}
DB=velorin_test

bindir() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

stop() {
  local bin; bin=$(bindir)
  if [ -n "$bin" ] && [ -f "$DIR/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$DIR"
}

run_cluster() {
  as_owner "$(bindir)/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $PORT -c unix_socket_directories=$DIR -c fsync=off" start >/dev/null
}

restart() {
  local down=${1:-3}
  [ -f "$DIR/data/postmaster.pid" ] || { echo "no cluster running in $DIR" >&2; exit 1; }
  as_owner "$(bindir)/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null
  sleep "$down"
  run_cluster
}

start() {
  if [ -z "$(bindir)" ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends postgresql >/dev/null
  fi
  local bin; bin=$(bindir)
  stop
  mkdir -p "$DIR"
  # A fresh password per cluster, so the loopback port is not open to every local user.
  local password; password=$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')
  printf '%s\n' "$password" > "$DIR/pwfile"
  chmod 600 "$DIR/pwfile"
  [ "$(id -u)" = 0 ] && chown -R postgres:postgres "$DIR"
  as_owner "$bin/initdb" -D "$DIR/data" -U postgres --auth=scram-sha-256 --pwfile="$DIR/pwfile" -E UTF8 --no-sync >/dev/null
  rm -f "$DIR/pwfile"
  run_cluster
  PGPASSWORD=$password "$bin/createdb" -h 127.0.0.1 -p "$PORT" -U postgres "$DB"
  echo "DATABASE_URL=postgres://postgres:$password@127.0.0.1:$PORT/$DB"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  restart) restart "${2:-3}" ;;
  *) echo "usage: .ci/postgres.sh start|stop|restart [seconds]" >&2; exit 2 ;;
esac
