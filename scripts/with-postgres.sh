#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL server: a new cluster in a temporary directory on a
# free local port, removed when the command ends. The command finds the server's URL in
# BACKEND_TEST_POSTGRES_URL, where the test harness makes a database for each backend it starts.
#   scripts/with-postgres.sh npx tsx --test backend/*.test.ts
# The server refuses to run as root: as root it runs as the user "postgres" (Debian's package
# makes it), or as POSTGRES_USER.
set -euo pipefail

bin="${POSTGRES_BIN:-}"
if [ -z "$bin" ]; then
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
fi
if [ ! -x "$bin/initdb" ]; then
  echo "with-postgres: no PostgreSQL found (install Debian's postgresql, or set POSTGRES_BIN)" >&2
  exit 1
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/quorin-postgres.XXXXXX")"
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  owner="${POSTGRES_USER:-postgres}"
  chown "$owner" "$dir"
  as_owner=(runuser -u "$owner" --)
fi

port="$(node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')"

stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U quorin --auth=trust -E UTF8 --locale=C.UTF-8 \
  >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
# Durability is of no use to a throwaway server; many backends of a test run connect at once.
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=600 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export BACKEND_TEST_POSTGRES_URL="postgres://quorin@127.0.0.1:$port/postgres"
echo "with-postgres: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on port $port" >&2
set +e
"$@"
code=$?
set -e
exit "$code"
