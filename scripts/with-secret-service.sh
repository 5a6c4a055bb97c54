#!/bin/sh
# Runs a command against a private, unlocked Secret Service: a session bus of its own and a
# gnome-keyring-daemon whose files live in a throw-away directory, so a real user's keyring is
# never read or written. The command keeps the caller's environment, plus the bus address.
#
#   scripts/with-secret-service.sh <command...>
set -eu

if [ "${1:-}" = "--inside-session" ]; then
  scratch=$2
  shift 2
  # An empty password on standard input creates the login collection and unlocks it, so that
  # storing a secret never asks anyone anything.
  printf '\n' | env HOME="$scratch/home" XDG_DATA_HOME="$scratch/data" XDG_CONFIG_HOME="$scratch/config" \
    XDG_CACHE_HOME="$scratch/cache" XDG_RUNTIME_DIR="$scratch/run" \
    gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null &
  keyring_pid=$!
  trap 'kill "$keyring_pid" 2>/dev/null || true; wait "$keyring_pid" 2>/dev/null || true' EXIT
  trap 'exit 143' INT TERM
  # NameHasOwner does not start services, so nothing else can claim the name meanwhile.
  tries=0
  until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; do
    if ! kill -0 "$keyring_pid" 2>/dev/null; then
      echo "with-secret-service: gnome-keyring-daemon stopped before it answered." >&2
      exit 1
    fi
    tries=$((tries + 1))
    if [ "$tries" -gt 400 ]; then
      echo "with-secret-service: gnome-keyring-daemon did not answer within 20 seconds." >&2
      exit 1
    fi
    sleep 0.05
  done
  status=0
  WRENFOLD_TEST_SECRET_SERVICE=1 "$@" || status=$?
  exit "$status"
fi

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-secret-service.sh <command...>" >&2
  exit 2
fi
for tool in dbus-run-session dbus-send gnome-keyring-daemon; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "with-secret-service: $tool is not installed." >&2
    exit 1
  fi
done

scratch=$(mktemp -d "${TMPDIR:-/tmp}/wrenfold-keyring.XXXXXX")
trap 'rm -rf "$scratch"' EXIT
trap 'exit 143' INT TERM
mkdir -p "$scratch/home" "$scratch/data" "$scratch/config" "$scratch/cache" "$scratch/run"
chmod 700 "$scratch/run"
# The stock session configuration, less its service directories: with no bus activation, no
# daemon can be started behind our back with the caller's real home directory.
cat >"$scratch/bus.conf" <<EOF
<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:dir=$scratch/run</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
EOF
status=0
dbus-run-session --config-file="$scratch/bus.conf" -- "$0" --inside-session "$scratch" "$@" || status=$?
exit "$status"
