#!/usr/bin/env bash
# Starts a throwaway PostgreSQL and Redis on loopback for the tests, each in its own data folder
# under $1 (default .tmp/services), and prints the settings to export:
#
#   eval "$(scripts/test-services.sh start)"    # exports TEST_POSTGRES_URL and TEST_REDIS_URL
#   scripts/test-services.sh stop
#
# No system service is used or needed. PostgreSQL refuses to run as root, so as root the
# cluster belongs to the "postgres" user (created by Debian's package) or else "nobody".
set -euo pipefail
cmd="${1:-start}"
dir="$(mkdir -p "${2:-.tmp/services}" && cd "${2:-.tmp/services}" && pwd)"
pg_port="${PG_PORT:-55432}"
redis_port="${REDIS_PORT:-56379}"

pg_bin() {
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; return; fi
  dirname "$(command -v initdb)"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    local owner=postgres
    id "$owner" >/dev/null 2>&1 || owner=nobody
    runuser -u "$owner" -- "$@"
  else
    "$@"
  fi
}

start() {
  local bin
  bin="$(pg_bin)"
  mkdir -p "$dir/pg" "$dir/redis"
  if [ "$(id -u)" = 0 ]; then
    local owner=postgres
    id "$owner" >/dev/null 2>&1 || owner=nobody
    chown "$owner" "$dir/pg"
  fi
  if [ ! -f "$dir/pg/data/PG_VERSION" ]; then
    as_owner "$bin/initdb" -D "$dir/pg/data" -U vorela --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/pg/initdb.log"
  fi
  if ! as_owner "$bin/pg_ctl" -D "$dir/pg/data" status >/dev/null 2>&1; then
    # Loopback only, socket in the data folder, and settings for throwaway test data.
    as_owner "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -t 60 start -o \
      "-c listen_addresses=127.0.0.1 -p $pg_port -c unix_socket_directories=$dir/pg -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      >/dev/null
  fi
  if ! redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null 2>&1; then
    redis-server --bind 127.0.0.1 --port "$redis_port" --dir "$dir/redis" --save '' --appendonly no \
      --daemonize yes --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log"
    for _ in $(seq 1 50); do
      redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null 2>&1 && break
      sleep 0.1
    done
  fi
  echo "export TEST_POSTGRES_URL=postgres://vorela@127.0.0.1:$pg_port/postgres"
  echo "export TEST_REDIS_URL=redis://127.0.0.1:$redis_port"
}

stop() {
  local bin
  bin="$(pg_bin)"
  if [ -f "$dir/pg/data/PG_VERSION" ]; then
    as_owner "$bin/pg_ctl" -D "$dir/pg/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  if [ -f "$dir/redis/redis.pid" ]; then
    redis-cli -h 127.0.0.1 -p "$redis_port" shutdown nosave >/dev/null 2>&1 || true
  fi
}

case "$cmd" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop [folder]" >&2; exit 2 ;;
esac
