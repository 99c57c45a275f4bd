#!/usr/bin/env bash
# Installs what Stashwright needs on a Debian machine when it is missing:
# the Debian packages (Chromium for the window and the browser tests, the Secret Service
# for credential protection, poppler for checking label sheets, the sqlite3 shell that checks
# the library stays writable by older SQLite tools, a colour emoji font for the marks the
# screens draw with emoji) and the npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
need() { command -v "$1" >/dev/null 2>&1 || missing+=("$2"); }
# A package that brings no command of its own (a font).
need_package() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed' || missing+=("$1"); }
need chromium chromium
need pdftoppm poppler-utils
need secret-tool libsecret-tools
need gnome-keyring-daemon gnome-keyring
need dbus-run-session dbus
need xvfb-run xvfb
need sqlite3 sqlite3
need 7z p7zip-full
need_package fonts-noto-color-emoji

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then sudo_cmd=(); else sudo_cmd=(sudo); fi
  echo "Installing Debian packages: ${missing[*]}"
  "${sudo_cmd[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y --no-install-recommends "${missing[@]}" xauth dbus-x11 fonts-dejavu-core
fi

# npm ci only when the installed tree does not match the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ "${CI:-}" = "true" ]; then
  npm ci
fi
