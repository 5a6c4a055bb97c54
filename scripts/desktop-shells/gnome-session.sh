#!/usr/bin/env bash
# GNOME Shell 43 inside the session bus that dbus-run-session made, on an X server of its own
# (or, with "wayland", as a Wayland compositor nested in a window of that X server), with the
# AppIndicator extension (the tray) and Dash to Dock (the dock). A private system bus
# stands in for the machine's: a container may have systemd's seat directory without a login
# manager to answer for it.
set -euo pipefail
rundir=$1
mode=${2:-x11}
logs=$rundir/logs

exec 5>"$rundir/session/x-display"
Xvfb -displayfd 5 -screen 0 1400x900x24 -nolisten tcp >"$logs/xvfb.log" 2>&1 &
xvfb=$!
exec 5>&-
# Each wait ends when what it waits for has died: the test then hears that the shell is not up.
alive() { for pid in "$@"; do kill -0 "$pid" 2>/dev/null || exit 1; done; }
until [ -s "$rundir/session/x-display" ]; do alive "$xvfb"; sleep 0.1; done
host_display=:$(cat "$rundir/session/x-display")
export DISPLAY=$host_display

system_bus=$XDG_RUNTIME_DIR/system-bus
dbus-daemon --session --nofork --address="unix:path=$system_bus" >"$logs/system-bus.log" 2>&1 &
system_bus_pid=$!
until [ -S "$system_bus" ]; do alive "$system_bus_pid"; sleep 0.1; done
export DBUS_SYSTEM_BUS_ADDRESS=unix:path=$system_bus

. "$rundir/bin/user-entries.sh"
gsettings set org.gnome.shell disable-user-extensions false
gsettings set org.gnome.shell enabled-extensions "['ubuntu-appindicators@ubuntu.com', 'dash-to-dock@micxgx.gmail.com']"
gsettings set org.gnome.shell favorite-apps "['wrenfold.desktop']"
gsettings set org.gnome.desktop.screensaver lock-enabled false
gsettings set org.gnome.desktop.session idle-delay 0

export XDG_CURRENT_DESKTOP=GNOME XDG_SESSION_TYPE=$mode XDG_SESSION_DESKTOP=gnome
if [ "$mode" = wayland ]; then
  # The session's programs see only the compositor, not the X server it is drawn in.
  export WAYLAND_DISPLAY=wrenfold-gnome MUTTER_DEBUG_DUMMY_MODE_SPECS=1400x900
  dbus-update-activation-environment WAYLAND_DISPLAY XDG_CURRENT_DESKTOP XDG_SESSION_TYPE XDG_SESSION_DESKTOP \
    XDG_RUNTIME_DIR XDG_CONFIG_HOME XDG_DATA_HOME XDG_CACHE_HOME HOME DBUS_SYSTEM_BUS_ADDRESS
  gnome-shell --nested --wayland --wayland-display "$WAYLAND_DISPLAY" >"$logs/gnome-shell.log" 2>&1 &
else
  dbus-update-activation-environment DISPLAY XDG_CURRENT_DESKTOP XDG_SESSION_TYPE XDG_SESSION_DESKTOP \
    XDG_RUNTIME_DIR XDG_CONFIG_HOME XDG_DATA_HOME XDG_CACHE_HOME HOME DBUS_SYSTEM_BUS_ADDRESS
  gnome-shell --x11 --replace >"$logs/gnome-shell.log" 2>&1 &
fi
shell=$!

# Up once the tray's watcher (the AppIndicator extension) is on the bus.
until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
  org.freedesktop.DBus.GetNameOwner string:org.kde.StatusNotifierWatcher >/dev/null 2>&1; do
  alive "$xvfb" "$system_bus_pid" "$shell"
  sleep 0.2
done
{
  echo "DBUS_SESSION_BUS_ADDRESS=$DBUS_SESSION_BUS_ADDRESS"
  echo "DBUS_SYSTEM_BUS_ADDRESS=$DBUS_SYSTEM_BUS_ADDRESS"
  echo "HOST_DISPLAY=$host_display"
  echo "XDG_SESSION_TYPE=$mode"
  if [ "$mode" = wayland ]; then echo "WAYLAND_DISPLAY=$WAYLAND_DISPLAY"; else echo "DISPLAY=$DISPLAY"; fi
} >"$rundir/session/env.part"
mv "$rundir/session/env.part" "$rundir/session/env"
wait
