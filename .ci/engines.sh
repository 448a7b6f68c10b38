#!/usr/bin/env bash
# Installs Debian's Redis and HAProxy for the tests of the several-process deployment, and faketime
# for the test of a process whose clock is off, when they are not there yet. The tests start and
# stop their own instances on loopback; nothing is left running.
set -euo pipefail
missing=()
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
command -v faketime >/dev/null 2>&1 || missing+=(faketime)
[ ${#missing[@]} -eq 0 ] && exit 0
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
# The packages start their own services; the tests need only the programs.
for service in redis-server haproxy; do $SUDO service "$service" stop >/dev/null 2>&1 || true; done
command -v redis-server haproxy faketime
