#!/bin/sh
# Velmora TV: the shell serves the app on 127.0.0.1 and opens it in Chromium.
# The program lives beside this script's own folder (/usr/share/velmora), so an
# unpacked copy of the package runs from where it lies.
here=$(dirname "$(readlink -f "$0")")
exec /usr/bin/node "$here/../share/velmora/shell/velmora.mjs" "$@"
