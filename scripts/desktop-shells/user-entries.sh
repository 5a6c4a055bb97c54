# Sourced by the session scripts, as the session's user, before the shell starts. The application's
# launcher as a stand-in, so that the dock or task manager has an icon to put the count on; then
# what the test installed before the login (RUNDIR/bin/before-shell.sh), as a user does before
# logging in again: the shell finds its entries and icons when it starts.
mkdir -p "$XDG_DATA_HOME/applications"
cat >"$XDG_DATA_HOME/applications/wrenfold.desktop" <<'INI'
[Desktop Entry]
Type=Application
Name=wrenfold
Exec=true
Icon=applications-system
INI
if [ -x "$rundir/bin/before-shell.sh" ]; then "$rundir/bin/before-shell.sh" >"$logs/before-shell.log" 2>&1; fi
