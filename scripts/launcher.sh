#!/bin/sh
# The launcher of an installed wrenfold. Unpacked from the archive, it starts whichever version the
# install folder's "current" link names, so that an update switches every way of starting wrenfold
# at once; a freshly unpacked copy makes itself current. Installed by the system's package manager,
# it starts its own version and leaves updating to that package manager.
#
#   wrenfold [arguments for the application]
#   wrenfold --install      put a menu entry, an icon and a command on PATH into your home folder
#   wrenfold --uninstall    take exactly those away again; your settings and data stay
set -u
self=$(readlink -f -- "$0") || exit 1
version_dir=$(dirname -- "$(dirname -- "$self")")
install_dir=$(dirname -- "$version_dir")
current="$install_dir/current"
# Help and the version are answered by this copy, touching nothing.
for arg in "$@"; do
  case $arg in -h | --help | -v | --version) exec "$version_dir/runtime/bin/node" "$version_dir/app/desktop/dist/main.js" "$arg" ;; esac
done
me=$(id -u)

say() { printf '%s\n' "$*"; }
fail() {
  printf '%s\n' "$*" >&2
  exit 1
}

my_group=$(id -g)

# A folder or link is ours to trust when we or the system own it, and nobody else may write to it:
# not the world, and no group but the user's own.
trusted_owner() { [ "$1" = "$me" ] || [ "$1" = 0 ]; }
writable_by_others() {
  [ -n "$(find "$1" -maxdepth 0 -perm -0002 2>/dev/null)" ] && return 0
  [ -n "$(find "$1" -maxdepth 0 -perm -0020 2>/dev/null)" ] && [ "$(stat -c %g -- "$1")" != "$my_group" ]
}
refuse() {
  fail "wrenfold will not start from $1: $2 Keep wrenfold in a folder that only you can change, such as ~/.local/opt/wrenfold."
}
check_folder() {
  if writable_by_others "$1"; then
    refuse "$1" "other users can write to that folder, so the program started from it could be theirs."
  fi
  if ! trusted_owner "$(stat -c %u -- "$1")"; then
    refuse "$1" "that folder belongs to another user, so the program started from it could be theirs."
  fi
}

package_managed() { [ -e "$version_dir/app/package-managed" ]; }

if package_managed; then
  target=$version_dir
  check_folder "$version_dir"
else
  check_folder "$install_dir"
  check_folder "$version_dir"
  if [ ! -e "$current" ] && [ ! -L "$current" ]; then
    staged="$install_dir/.wrenfold-current-$$.tmp"
    if ln -s "$(basename -- "$version_dir")" "$staged" 2>/dev/null; then
      mv -f -T "$staged" "$current" 2>/dev/null || rm -f "$staged"
    fi
  fi
  if [ -L "$current" ] || [ -e "$current" ]; then
    if ! trusted_owner "$(stat -c %u -- "$current")"; then
      refuse "$install_dir" "its link \"current\" belongs to another user, so the program it names could be theirs."
    fi
    named=$(readlink -f -- "$current") || named=""
    if [ -n "$named" ] && [ -e "$named" ] && ! trusted_owner "$(stat -c %u -- "$named")"; then
      refuse "$install_dir" "its link \"current\" names $named, which belongs to another user."
    fi
  fi
  if [ -x "$current/bin/wrenfold" ]; then
    target=$(readlink -f -- "$current")
    check_folder "$target"
  else
    target=$version_dir
  fi
fi

data_home=${XDG_DATA_HOME:-$HOME/.local/share}
case "$data_home" in /*) ;; *) data_home=$HOME/.local/share ;; esac
bin_link="$HOME/.local/bin/wrenfold"
desktop_file="$data_home/applications/wrenfold.desktop"
# Hidden, under the window's Wayland app id, where KWin looks the window's icon up.
window_entry="$data_home/applications/chrome-wrenfold__-Default.desktop"
svg_icon="$data_home/icons/hicolor/scalable/apps/wrenfold.svg"
png_icon="$data_home/icons/hicolor/256x256/apps/wrenfold.png"
# Marks the files --install writes, so --uninstall takes nothing else.
stamp="# Written by wrenfold --install"

# The desktop entry's Exec is one quoted argument: the characters the entry format reserves inside
# quotes are escaped, and "%" is doubled.
exec_quoted() {
  printf '"%s"' "$(printf '%s' "$1" | sed -e 's/[\\"`$]/\\&/g' -e 's/%/%%/g')"
}

# Writes the archive's entry of that name, with the stamp and Exec naming $launcher. Exec and the
# stamp reach awk through the environment, which it takes as it stands (-v would undo escapes).
write_entry() {
  tmp="$1.$$.tmp"
  EXEC_LINE="Exec=$(exec_quoted "$launcher")" STAMP="$stamp" awk '
    /^Exec=/ { print ENVIRON["EXEC_LINE"]; next }
    { print }
    /^\[Desktop Entry\]$/ { print ENVIRON["STAMP"] }
  ' "$shipped/$(basename -- "$1")" >"$tmp" && mv -f -- "$tmp" "$1" || { rm -f -- "$tmp"; exit 1; }
}

install_for_user() {
  if package_managed; then
    fail "This wrenfold was installed by the system's package manager, which already put it in the menu and on PATH."
  fi
  # Through "current", so the entry and the command follow every update.
  launcher="$current/bin/wrenfold"
  [ -x "$launcher" ] || launcher=$self
  # The archive's own entries, so that every install names the window alike; only Exec differs.
  shipped="$version_dir/share/applications"
  for entry in "$desktop_file" "$window_entry"; do
    [ -f "$shipped/$(basename -- "$entry")" ] ||
      fail "$shipped/$(basename -- "$entry") is missing, so nothing was installed; unpack the archive again."
  done
  if [ -e "$bin_link" ] && [ ! -L "$bin_link" ]; then
    fail "$bin_link already exists and is not a link, so it was left alone and nothing was installed."
  fi
  mkdir -p -- "$(dirname -- "$bin_link")" "$(dirname -- "$desktop_file")" \
    "$(dirname -- "$svg_icon")" "$(dirname -- "$png_icon")" || exit 1
  ln -sfn -- "$launcher" "$bin_link" || exit 1
  say "Linked $bin_link to $launcher."
  write_entry "$desktop_file"
  say "Wrote the menu entry $desktop_file."
  write_entry "$window_entry"
  say "Wrote the window's hidden entry $window_entry."
  cp -f -- "$version_dir/share/icons/hicolor/scalable/apps/wrenfold.svg" "$svg_icon" || exit 1
  cp -f -- "$version_dir/share/icons/hicolor/256x256/apps/wrenfold.png" "$png_icon" || exit 1
  say "Installed the icons $svg_icon and $png_icon."
  case ":${PATH:-}:" in
    *":$HOME/.local/bin:"*) ;;
    *) say "$HOME/.local/bin is not on your PATH yet; it is added at your next login if the folder exists, and the menu entry works meanwhile." ;;
  esac
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q "$(dirname -- "$desktop_file")" 2>/dev/null || true
  fi
}

uninstall_for_user() {
  if package_managed; then
    fail "This wrenfold was installed by the system's package manager; remove it with it (for example: sudo apt-get remove wrenfold)."
  fi
  if [ -L "$bin_link" ]; then
    case "$(readlink -- "$bin_link")" in
      "$install_dir"/*) rm -f -- "$bin_link" && say "Removed the link $bin_link." ;;
      *) say "Left $bin_link alone: it names another program." ;;
    esac
  fi
  for entry in "$desktop_file" "$window_entry"; do
    if [ -f "$entry" ] && grep -qxF -- "$stamp" "$entry"; then
      rm -f -- "$entry" && say "Removed the menu entry $entry."
    elif [ -e "$entry" ]; then
      say "Left $entry alone: wrenfold --install did not write it."
    fi
  done
  for icon in "$svg_icon" "$png_icon"; do
    if [ -f "$icon" ]; then rm -f -- "$icon" && say "Removed the icon $icon."; fi
  done
  config_home=${XDG_CONFIG_HOME:-$HOME/.config}
  state_home=${XDG_STATE_HOME:-$HOME/.local/state}
  say "Your own data is kept: settings, machines, conversations and the browser profile in $config_home/wrenfold, logs in $state_home/wrenfold/logs, and the key that seals machine tokens in the keyring as \"wrenfold\" (master-key). Delete those yourself to forget everything."
  say "The program itself stays in $install_dir; delete that folder to remove it."
}

case "${1:-}" in
  --install)
    install_for_user
    exit 0
    ;;
  --uninstall)
    uninstall_for_user
    exit 0
    ;;
esac

exec "$target/runtime/bin/node" "$target/app/desktop/dist/main.js" "$@"
