#!/bin/sh
# The browser opener `npm start` gives Expo on Linux: a page that cannot open (no browser set up)
# must not end the dev server, so a failure here is ignored and the printed address remains.
# xdg-open's generic mode would call $BROWSER, which is this script.
unset BROWSER
for target; do :; done
xdg-open "$target" </dev/null >/dev/null 2>&1 || true
