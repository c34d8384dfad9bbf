#!/bin/sh
# Run by the unit after cage starts: succeeds once cage has its display and has started its
# client (session.sh, which writes session.pid), and fails after QUORVANE_SESSION_WAIT
# seconds (20) otherwise. A compositor that cannot open the display or the seat stays
# "active" with nothing on screen and does not heed SIGTERM either: it is killed here (it
# runs no player yet, so nothing is lost), the start fails, and systemd starts it again
# after RestartSec instead of waiting out the stop time-out first.
# Usage: wait-session.sh [<cage pid>]
run=${XDG_RUNTIME_DIR:-/tmp}
left=$(( ${QUORVANE_SESSION_WAIT:-20} * 5 ))
while [ ! -s "$run/session.pid" ]; do
  if [ "$left" -le 0 ]; then
    echo "wait-session: the compositor did not start its client: no display?" >&2
    [ -z "${1:-}" ] || kill -KILL "$1" 2>/dev/null
    exit 1
  fi
  left=$((left - 1))
  sleep 0.2
done
