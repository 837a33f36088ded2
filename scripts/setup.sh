#!/usr/bin/env bash
# Installs what is missing on a fresh machine: npm packages; with --browser Debian's Chromium and a CJK
# font; with --services Debian's PostgreSQL, Redis and HAProxy, which the relay's fleet tests start as
# private instances of their own (no default instance is created or started).
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.installed-lock
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  node scripts/npm-install.mjs npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

browser=0
services=0
for arg in "$@"; do
  case "$arg" in
    --browser) browser=1 ;;
    --services) services=1 ;;
    *) echo "setup.sh: unknown option $arg" >&2; exit 2 ;;
  esac
done

sudo_cmd=()
[ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)

need=()
if [ "$browser" = 1 ]; then
  command -v chromium >/dev/null 2>&1 || need+=(chromium)
  fc-list 2>/dev/null | grep -qi 'wenquanyi\|wqy' || need+=(fonts-wqy-microhei)
fi
if [ "$services" = 1 ]; then
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
  [ -x /usr/bin/redis-server ] || need+=(redis-server)
  [ -x /usr/sbin/haproxy ] || need+=(haproxy)
fi

if [ ${#need[@]} -gt 0 ]; then
  echo "== installing ${need[*]}"
  if printf '%s\n' "${need[@]}" | grep -qx postgresql; then
    # Without this the package creates a cluster of its own and starts it on port 5432; the tests
    # want only the private instances they start themselves.
    conf=/etc/postgresql-common/createcluster.conf
    "${sudo_cmd[@]}" mkdir -p "$(dirname "$conf")"
    grep -qs '^create_main_cluster *= *false' "$conf" ||
      echo 'create_main_cluster = false' | "${sudo_cmd[@]}" tee -a "$conf" >/dev/null
  fi
  "${sudo_cmd[@]}" apt-get update -qq
  # policy-rc.d answers 101 so that no installed service is started (Redis and HAProxy start one each
  # otherwise, on their default ports).
  policy=/usr/sbin/policy-rc.d
  own_policy=0
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' | "${sudo_cmd[@]}" tee "$policy" >/dev/null
    "${sudo_cmd[@]}" chmod +x "$policy"
    own_policy=1
  fi
  status=0
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${need[@]}" >/dev/null || status=$?
  [ "$own_policy" = 0 ] || "${sudo_cmd[@]}" rm -f "$policy"
  [ "$status" -eq 0 ] || exit "$status"
fi
