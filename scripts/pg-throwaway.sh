#!/usr/bin/env bash
# A throw-away PostgreSQL for the tests: `start` prints a postgres:// address, `stop` removes it all.
#
#   TEST_PG_URL="$(scripts/pg-throwaway.sh start)" npm test; scripts/pg-throwaway.sh stop
#
# The cluster lives in a fresh temporary folder, listens on 127.0.0.1 only (no Unix socket), and
# lets one role in without a password: chl_test, which may create databases but is no superuser.
# Durability is switched off: nothing in it outlives `stop`. Needs PostgreSQL 13 or later (the
# tests drop their databases WITH (FORCE)); as root on Debian it installs Debian's `postgresql`
# when no server binaries are found. Both commands are idempotent; stdout carries only the address.
set -euo pipefail

ROLE=chl_test
FIRST_PORT="${PG_THROWAWAY_PORT:-55432}"
STATE="${TMPDIR:-/tmp}/chl-pg-throwaway.$(id -u)"

say() { echo "pg-throwaway: $*" >&2; }
die() { say "$*"; exit 1; }

# The bin folder holding initdb, pg_ctl and postgres: PATH first, then Debian's versioned folders,
# newest first.
find_bindir() {
  local dir
  if command -v initdb >/dev/null && command -v pg_ctl >/dev/null; then
    dir="$(dirname "$(readlink -f "$(command -v initdb)")")"
    if [[ -x "$dir/postgres" && -x "$dir/pg_ctl" ]]; then echo "$dir"; return 0; fi
  fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4,4 -rn); do
    if [[ -x "$dir/initdb" && -x "$dir/pg_ctl" && -x "$dir/postgres" ]]; then echo "$dir"; return 0; fi
  done
  return 1
}

install_debian_postgresql() {
  [[ "$(id -u)" == 0 ]] || die "no PostgreSQL server binaries found (initdb, pg_ctl); install PostgreSQL 13+ or run as root on Debian"
  command -v apt-get >/dev/null || die "no PostgreSQL server binaries found and no apt-get to install them"
  say "installing Debian's postgresql (no server binaries found)"
  # We run our own cluster; keep the package from creating and starting a system-wide one. Only
  # on a machine that has no PostgreSQL configuration yet, so an existing setup is never changed;
  # the package keeps this file (force-confold, UCF_FORCE_CONFFOLD).
  if [[ ! -e /etc/postgresql-common/createcluster.conf ]]; then
    mkdir -p /etc/postgresql-common
    echo 'create_main_cluster = false' >/etc/postgresql-common/createcluster.conf
  fi
  local log
  log="$(mktemp)"
  if ! {
    DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
      DEBIAN_FRONTEND=noninteractive UCF_FORCE_CONFFOLD=1 apt-get install -y -qq --no-install-recommends \
        -o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold postgresql
  } >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    die "apt-get could not install postgresql"
  fi
  rm -f "$log"
}

# PostgreSQL will not run as root: as root, run its programs as the `postgres` system user
# (Debian's package makes it; otherwise we make one).
RUN_AS=()
pick_user() {
  [[ "$(id -u)" == 0 ]] || return 0
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin postgres
  fi
  RUN_AS=(runuser -u postgres --)
}

running() { # dir
  [[ -f "$1/data/postmaster.pid" ]] && "${RUN_AS[@]}" "$BINDIR/pg_ctl" -D "$1/data" status >/dev/null 2>&1
}

port_taken() { # port — anything answering a TCP connect on it?
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

load_state() {
  DIR='' URL='' BINDIR=''
  # shellcheck disable=SC1090
  [[ -f "$STATE" ]] && source "$STATE"
  return 0
}

start() {
  load_state
  pick_user
  if [[ -n "$DIR" && -d "$DIR" ]] && running "$DIR"; then echo "$URL"; return 0; fi
  [[ -n "$DIR" ]] && rm -rf "$DIR"
  rm -f "$STATE"

  BINDIR="$(find_bindir)" || { install_debian_postgresql; BINDIR="$(find_bindir)" || die "postgresql installed, but no initdb/pg_ctl found"; }
  local version
  version="$("$BINDIR/postgres" --version | sed -E 's/.* ([0-9]+)(\.[0-9]+)?.*/\1/')"
  [[ "$version" =~ ^[0-9]+$ && "$version" -ge 13 ]] || die "PostgreSQL $version in $BINDIR is too old (13 or later needed)"

  DIR="$(mktemp -d "${TMPDIR:-/tmp}/chl-pg.XXXXXX")"
  chmod 700 "$DIR"
  [[ "$(id -u)" == 0 ]] && chown postgres: "$DIR"
  "${RUN_AS[@]}" test -w "$DIR" || { rm -rf "$DIR"; die "$DIR cannot be reached by the server's user (set TMPDIR to a folder it can reach)"; }
  # The bootstrap superuser gets no way in at all (see pg_hba below); the test role is made in
  # single-user mode before the server first listens.
  "${RUN_AS[@]}" "$BINDIR/initdb" -D "$DIR/data" -U postgres -E UTF8 --no-locale --auth=reject >"$DIR/initdb.log" 2>&1 ||
    { cat "$DIR/initdb.log" >&2; rm -rf "$DIR"; die "initdb failed"; }
  # Single-user mode exits 0 even when the statement fails, hence the look at its output.
  if ! echo "CREATE ROLE $ROLE LOGIN CREATEDB;" |
    "${RUN_AS[@]}" "$BINDIR/postgres" --single -D "$DIR/data" postgres >"$DIR/single.log" 2>&1 ||
    grep -q 'ERROR\|FATAL' "$DIR/single.log"; then
    cat "$DIR/single.log" >&2
    rm -rf "$DIR"
    die "could not create role $ROLE"
  fi
  echo "host all $ROLE 127.0.0.1/32 trust" | "${RUN_AS[@]}" tee "$DIR/data/pg_hba.conf" >/dev/null

  local port=$FIRST_PORT last=$((FIRST_PORT + 100)) started=''
  while ((port <= last)); do
    if ! port_taken "$port"; then
      "${RUN_AS[@]}" tee -a "$DIR/data/postgresql.conf" >/dev/null <<EOF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = ''
max_connections = 300
fsync = off
synchronous_commit = off
full_page_writes = off
EOF
      rm -f "$DIR/server.log"
      if "${RUN_AS[@]}" "$BINDIR/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 start >/dev/null 2>&1; then
        started=1
        break
      fi
      # Lost a race for the port, most likely; anything else shows in the log.
      grep -q 'could not bind\|Address already in use' "$DIR/server.log" 2>/dev/null ||
        { cat "$DIR/server.log" >&2; rm -rf "$DIR"; die "PostgreSQL did not start"; }
    fi
    port=$((port + 1))
  done
  [[ -n "$started" ]] || { rm -rf "$DIR"; die "no free port in $FIRST_PORT-$last"; }

  URL="postgres://$ROLE@127.0.0.1:$port/postgres"
  # Written whole, then moved into place, so a half-written state is never read.
  printf 'DIR=%q\nURL=%q\nBINDIR=%q\n' "$DIR" "$URL" "$BINDIR" >"$STATE.new"
  mv -f "$STATE.new" "$STATE"

  local isready="$BINDIR/pg_isready" i
  [[ -x "$isready" ]] || isready="$(command -v pg_isready)" || { stop; die "no pg_isready next to $BINDIR/pg_ctl"; }
  for i in $(seq 1 60); do
    "$isready" -q -h 127.0.0.1 -p "$port" -U "$ROLE" -d postgres && break
    if [[ $i == 60 ]]; then
      cat "$DIR/server.log" >&2
      stop
      die "PostgreSQL started but does not answer on port $port"
    fi
    sleep 0.5
  done
  echo "$URL"
}

stop() {
  load_state
  pick_user
  if [[ -n "$DIR" && -d "$DIR" ]]; then
    if running "$DIR"; then
      "${RUN_AS[@]}" "$BINDIR/pg_ctl" -D "$DIR/data" -m fast -w -t 60 stop >/dev/null 2>&1 ||
        "${RUN_AS[@]}" "$BINDIR/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$DIR"
  fi
  rm -f "$STATE"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
