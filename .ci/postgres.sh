# Starts a throwaway PostgreSQL cluster in a temporary folder on 127.0.0.1, on a free port,
# and exports TEST_DATABASE_URL for the server tests. Sourced by .ci/run.
PG_DIR=""
PG_BIN=""
pg_as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
start_throwaway_postgres() {
  PG_BIN=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
  PG_DIR=$(mktemp -d)
  chown postgres "$PG_DIR" 2>/dev/null || true
  # A port nothing listens on now; the cluster takes it a moment later.
  local port
  port=$(node -e "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })")
  if ! pg_as_owner "$PG_BIN/initdb" -D "$PG_DIR/data" -U cf --auth=trust --locale=C.UTF-8 --encoding=UTF8 >"$PG_DIR/initdb.log" 2>&1 ||
    ! pg_as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -o "-h 127.0.0.1 -p $port -k $PG_DIR" -l "$PG_DIR/log" -w start >/dev/null ||
    ! pg_as_owner "$PG_BIN/createdb" -h 127.0.0.1 -p "$port" -U cf cf_test; then
    echo "PostgreSQL could not be started; the server tests run on SQLite only. Its log:" >&2
    cat "$PG_DIR/initdb.log" "$PG_DIR/log" 2>/dev/null >&2
    return 0
  fi
  export TEST_DATABASE_URL="postgres://cf@127.0.0.1:$port/cf_test"
  echo "PostgreSQL tests are on: a throwaway cluster at $TEST_DATABASE_URL"
}
stop_throwaway_postgres() {
  [ -n "$PG_DIR" ] || return 0
  pg_as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
}
