#!/bin/sh
# Run by the unit after cage starts: succeeds once cage has its display and has started its
# client (session.sh, which writes session.pid), and fails after QUORVANE_SESSION_WAIT
# seconds (20) otherwise. A compositor that cannot open the display or the seat stays
# "active" with nothing on screen; failing here makes systemd stop it and start again.
run=${XDG_RUNTIME_DIR:-/tmp}
left=$(( ${QUORVANE_SESSION_WAIT:-20} * 5 ))
while [ ! -s "$run/session.pid" ]; do
  if [ "$left" -le 0 ]; then
    echo "wait-session: the compositor did not start its client: no display?" >&2
    exit 1
  fi
  left=$((left - 1))
  sleep 0.2
done
