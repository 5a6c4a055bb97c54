#!/usr/bin/env bash
# KDE Plasma 5.27 inside the session bus that dbus-run-session made: KWin as a Wayland
# compositor drawn in a window of its own X server (so that the X server's keyboard and pointer,
# which xdotool drives, are KWin's real input), with Xwayland, then plasmashell on it.
set -euo pipefail
rundir=$1
logs=$rundir/logs
mkdir -p "$XDG_CONFIG_HOME"
# No screen lock and no idle dimming: nobody is at this desk.
cat >"$XDG_CONFIG_HOME/kscreenlockerrc" <<'INI'
[Daemon]
Autolock=false
LockOnResume=false
Timeout=0
INI
. "$rundir/bin/user-entries.sh"

exec 5>"$rundir/session/x-display"
Xvfb -displayfd 5 -screen 0 1400x900x24 -nolisten tcp >"$logs/xvfb.log" 2>&1 &
xvfb=$!
exec 5>&-
# Each wait ends when what it waits for has died: the test then hears that the shell is not up.
alive() { for pid in "$@"; do kill -0 "$pid" 2>/dev/null || exit 1; done; }
until [ -s "$rundir/session/x-display" ]; do alive "$xvfb"; sleep 0.1; done
host_display=:$(cat "$rundir/session/x-display")

DISPLAY=$host_display "$rundir/bin/kwin_wayland" --x11-display "$host_display" --xwayland \
  --width 1400 --height 900 --socket wrenfold-kde >"$logs/kwin.log" 2>&1 &
kwin=$!
until [ -S "$XDG_RUNTIME_DIR/wrenfold-kde" ]; do alive "$xvfb" "$kwin"; sleep 0.1; done

export WAYLAND_DISPLAY=wrenfold-kde QT_QPA_PLATFORM=wayland XDG_CURRENT_DESKTOP=KDE XDG_SESSION_TYPE=wayland \
  KDE_FULL_SESSION=true KDE_SESSION_VERSION=5 XDG_SESSION_DESKTOP=KDE
# Services the bus starts on demand (the portal, its KDE back end) see the session too.
dbus-update-activation-environment WAYLAND_DISPLAY QT_QPA_PLATFORM XDG_CURRENT_DESKTOP XDG_SESSION_TYPE \
  KDE_FULL_SESSION KDE_SESSION_VERSION XDG_SESSION_DESKTOP XDG_RUNTIME_DIR XDG_CONFIG_HOME XDG_DATA_HOME \
  XDG_CACHE_HOME HOME
plasmashell >"$logs/plasmashell.log" 2>&1 &
plasma=$!
until dbus-send --session --print-reply --dest=org.kde.plasmashell /PlasmaShell org.kde.PlasmaShell.evaluateScript \
  string:'var tasks = panels()[0].widgets("org.kde.plasma.icontasks")[0];
    tasks.currentConfigGroup = ["General"];
    tasks.writeConfig("launchers", ["applications:wrenfold.desktop"]);
    tasks.reloadConfig();' >/dev/null 2>&1; do
  alive "$xvfb" "$kwin" "$plasma"
  sleep 0.2
done

# Up once the tray's watcher is on the bus.
until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
  org.freedesktop.DBus.GetNameOwner string:org.kde.StatusNotifierWatcher >/dev/null 2>&1; do
  alive "$xvfb" "$kwin" "$plasma"
  sleep 0.2
done
{
  echo "DBUS_SESSION_BUS_ADDRESS=$DBUS_SESSION_BUS_ADDRESS"
  for name in WAYLAND_DISPLAY QT_QPA_PLATFORM XDG_CURRENT_DESKTOP XDG_SESSION_TYPE KDE_FULL_SESSION KDE_SESSION_VERSION \
    XDG_SESSION_DESKTOP XDG_DATA_HOME XDG_CACHE_HOME; do
    echo "$name=${!name}"
  done
  echo "HOST_DISPLAY=$host_display"
} >"$rundir/session/env.part"
mv "$rundir/session/env.part" "$rundir/session/env"
wait
