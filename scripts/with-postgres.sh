#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL: Debian's server package (installed when missing
# and we are root), a cluster in a temp folder on a free port, owned by a user that is not root,
# stopped and removed when the command ends. The command gets TEST_DATABASE_URL.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bin" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
  else
    echo "PostgreSQL is needed: install Debian's postgresql package (or set TEST_DATABASE_URL)." >&2
    exit 1
  fi
fi

# PostgreSQL refuses to run as root: the cluster belongs to the postgres user (made when missing).
runas=()
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  runas=(runuser -u postgres --)
fi

dir=$(mktemp -d /tmp/lumora-pg-XXXXXX)
chmod 755 "$dir"
[ "${#runas[@]}" -gt 0 ] && chown postgres "$dir"
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
stop() {
  "${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

"${runas[@]}" "$bin/initdb" -D "$dir/data" -U lumora --auth=trust -E UTF8 >/dev/null
"${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" start >/dev/null
"${runas[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U lumora lumora_test
"${runas[@]}" "$bin/psql" -q -h 127.0.0.1 -p "$port" -U lumora -d lumora_test -c 'CREATE EXTENSION IF NOT EXISTS citext'

export TEST_DATABASE_URL="postgres://lumora@127.0.0.1:$port/lumora_test"
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') at $TEST_DATABASE_URL"
"$@"
