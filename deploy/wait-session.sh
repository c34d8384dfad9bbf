#!/bin/sh
# Run by the unit after cage starts: succeeds once cage has its display and has started its
# client (session.sh, which writes session.pid), and fails after QUORVANE_SESSION_WAIT
# seconds (20) otherwise. A compositor that cannot open the display or the seat stays
# "active" with nothing on screen and does not heed SIGTERM either: it is killed here (it
# runs no player yet, so nothing is lost), the start fails, and systemd starts it again
# after RestartSec instead of waiting out the stop time-out first.
# Usage: wait-session.sh [<cage pid>]
run=${XDG_RUNTIME_DIR:-/tmp}
# By the clock, not by a count of rounds: on a slow board each round costs more than its sleep.
deadline=$(($(date +%s) + ${QUORVANE_SESSION_WAIT:-20}))
while [ ! -s "$run/session.pid" ]; do
  if [ "$(date +%s)" -ge "$deadline" ]; then
    echo "wait-session: the compositor did not start its client: no display?" >&2
    [ -z "${1:-}" ] || kill -KILL "$1" 2>/dev/null
    exit 1
  fi
  sleep 0.2
done
