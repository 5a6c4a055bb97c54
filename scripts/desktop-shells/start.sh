#!/usr/bin/env bash
# Starts a real desktop shell for the shell tests, as an unprivileged user with a home, a 0700
# runtime directory and a session bus of its own, all inside RUNDIR:
#   bash scripts/desktop-shells/start.sh kde|gnome|gnome-wayland RUNDIR [SERVICE...]
# Runs in the foreground until killed; once the shell is up it writes RUNDIR/session/env
# (the session's bus address and displays). Needs root, to make the user and to become it.
# An executable RUNDIR/bin/before-shell.sh runs as that user in the session just before the shell.
# Each SERVICE named (a bus name, such as org.freedesktop.portal.Desktop) cannot be started
# on demand at first; linking its service file into RUNDIR/bus/services and asking the bus to
# reload its configuration makes it available, as a service that comes up late does.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
shell=${1:?usage: start.sh kde|gnome|gnome-wayland RUNDIR}
rundir=${2:?usage: start.sh kde|gnome|gnome-wayland RUNDIR [SERVICE...]}
shift 2
withheld=" $* "
user=${WRENFOLD_SHELL_USER:-wrenfold-shell}

if ! id -u "$user" >/dev/null 2>&1; then
  # Another run may be making it at the same moment.
  useradd --system --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin "$user" || id -u "$user" >/dev/null
fi
mkdir -p "$rundir"
chmod 0755 "$rundir"
for dir in runtime home logs session; do
  mkdir -p "$rundir/$dir"
  chown "$user:" "$rundir/$dir"
done
chmod 0700 "$rundir/runtime" "$rundir/home"

# The user may not be able to read the checkout (under /root, say): what it runs is copied.
mkdir -p "$rundir/bin"
# GNOME runs on X11, or as a Wayland compositor nested in a window of that X server.
case $shell in
  gnome-wayland) script=gnome mode=wayland ;;
  *) script=$shell mode=x11 ;;
esac
cp "$here/$script-session.sh" "$rundir/bin/session.sh"
cp "$here/user-entries.sh" "$rundir/bin/user-entries.sh"
if [ "$shell" = kde ]; then
  # The packaged compositor carries a file capability (cap_sys_resource) that a container's
  # bounding set may lack, and then it cannot be started at all; a copy carries none.
  cp /usr/bin/kwin_wayland "$rundir/bin/kwin_wayland"
fi
chmod 0755 "$rundir/bin" "$rundir/bin/"*

# The session bus: the system's own configuration, with the services it may start listed in a
# folder of this run.
mkdir -p "$rundir/bus/services"
for file in /usr/share/dbus-1/services/*.service; do
  name=$(basename "$file" .service)
  case "$withheld" in *" $name "*) continue ;; esac
  ln -sf "$file" "$rundir/bus/services/"
done
sed -e "s#<standard_session_servicedirs */>#<servicedir>$rundir/bus/services</servicedir>#" \
  -e "s#<includedir>session.d</includedir>#<includedir>/usr/share/dbus-1/session.d</includedir>#" \
  /usr/share/dbus-1/session.conf >"$rundir/bus/session.conf"

exec setpriv --reuid="$user" --regid="$user" --init-groups \
  env -i PATH=/usr/local/bin:/usr/bin:/bin HOME="$rundir/home" USER="$user" LANG=C.UTF-8 \
  XDG_RUNTIME_DIR="$rundir/runtime" XDG_CONFIG_HOME="$rundir/home/.config" \
  XDG_DATA_HOME="$rundir/home/.local/share" XDG_CACHE_HOME="$rundir/home/.cache" \
  dbus-run-session --config-file="$rundir/bus/session.conf" -- bash "$rundir/bin/session.sh" "$rundir" "$mode"
