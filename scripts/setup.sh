#!/usr/bin/env bash
# Brings a fresh Debian or Ubuntu machine to where the application runs and every test passes:
# the system packages (as root, or through sudo), then the project's npm packages and build.
# ImageMagick is the reference the picture-fitting benchmark measures against; dpkg-dev, lintian
# and desktop-file-utils build and check the Debian package, whose recommended menu library is
# there beforehand so that installing the package in a test downloads nothing.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(chromium xvfb xauth weston sway zenity openssh-server openssh-client gnome-keyring dbus dbus-x11 procps openssl espeak-ng sox imagemagick xdotool dpkg-dev lintian desktop-file-utils gir1.2-dbusmenu-glib-0.4)

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for package in "${PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || missing+=("$package")
  done
fi
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
  echo "Installing system packages: ${missing[*]}"
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${missing[@]}"
fi

# Real desktop shells for the tray, dock and chord tests (scripts/desktop-shells): KDE Plasma
# and GNOME Shell with the tray and dock extensions, without their recommended extras; qmlscene
# runs Plasma's own task-manager model, to ask which application a window is filed under.
SHELL_PACKAGES=(kwin-wayland plasma-workspace plasma-desktop xdg-desktop-portal-kde qtwayland5 qmlscene gnome-shell
  gnome-shell-extension-appindicator gnome-shell-extension-dashtodock gir1.2-dbusmenu-glib-0.4)
missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for package in "${SHELL_PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || missing+=("$package")
  done
fi
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
  echo "Installing the desktop shells for the tests: ${missing[*]}"
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build --silent
