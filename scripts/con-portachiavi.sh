#!/usr/bin/env bash
# Runs a command inside a D-Bus session of its own with a fresh, unlocked Secret
# Service (gnome-keyring), so keychain code meets the real thing.
#   scripts/con-portachiavi.sh npm test
set -euo pipefail
if [ -z "${NUVORA_IN_PORTACHIAVI:-}" ]; then
  export NUVORA_IN_PORTACHIAVI=1
  exec dbus-run-session -- "$0" "$@"
fi
cartella="$(mktemp -d)"
trap 'rm -rf "$cartella"' EXIT
# A keyring folder of our own: an older login keyring with another password would ask for it.
printf "nuvora-prova" | XDG_DATA_HOME="$cartella" gnome-keyring-daemon --unlock --components=secrets >/dev/null
"$@"
