#!/bin/sh
# The browser opener `npm start` gives Expo on Linux: a page that cannot open must not end the
# dev server, so a failure here is ignored and the printed address remains. It runs the user's
# own BROWSER when one was set, else xdg-open, whose generic mode would call $BROWSER: this script.
opener="${ZENTORY_BROWSER:-xdg-open}"
unset BROWSER ZENTORY_BROWSER
"$opener" "$@" </dev/null >/dev/null 2>&1 || true
