#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked GNOME Keyring, so that the
# Linux credential protection has a real Secret Service. HOME points at a scratch folder so
# the keyring of whoever runs it is never touched.
#   test/support/withSecretService.sh npx vitest run
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGUMENT...]" >&2
  exit 2
fi
scratch_home="$(mktemp -d "${TMPDIR:-/tmp}/stashwright-keyring.XXXXXX")"
trap 'rm -rf "$scratch_home"' EXIT
mkdir -m 700 "$scratch_home/run"
HOME="$scratch_home" XDG_DATA_HOME="$scratch_home/.local/share" XDG_RUNTIME_DIR="$scratch_home/run" \
  dbus-run-session -- bash -c '
    set -euo pipefail
    # A non-empty unlock password is needed, or no login collection exists to store into.
    eval "$(printf "scratch-keyring" | gnome-keyring-daemon --unlock --components=secrets --daemonize)"
    export GNOME_KEYRING_CONTROL
    # Tells the tests that need the real Secret Service that one is running.
    export STASHWRIGHT_SECRET_SERVICE=1
    exec "$@"
  ' bash "$@"
