# Starts a PostgreSQL cluster in a temporary folder on 127.0.0.1 and exports
# TEST_DATABASE_URL for the server tests. Sourced by .ci/run.
PG_DIR=""
start_throwaway_postgres() {
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
  PG_DIR=$(mktemp -d)
  chown postgres "$PG_DIR" 2>/dev/null || true
  local port=55432
  local as=()
  [ "$(id -u)" = 0 ] && as=(runuser -u postgres --)
  "${as[@]}" "$bin/initdb" -D "$PG_DIR/data" -U cf --auth=trust >/dev/null
  "${as[@]}" "$bin/pg_ctl" -D "$PG_DIR/data" -o "-h 127.0.0.1 -p $port -k $PG_DIR" -l "$PG_DIR/log" -w start >/dev/null
  "${as[@]}" "$bin/createdb" -h 127.0.0.1 -p $port -U cf cf_test
  export TEST_DATABASE_URL="postgres://cf@127.0.0.1:$port/cf_test"
}
stop_throwaway_postgres() {
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
  [ -n "$PG_DIR" ] && { runuser -u postgres -- "$bin/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || "$bin/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$PG_DIR"; }
}
