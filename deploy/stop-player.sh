#!/bin/sh
# Stops the kiosk session from the inside out: the player first, then cage by itself.
# Debian's cage aborts on SIGTERM (exit 134), which would record every stop, restart and
# shutdown as a crash although the player stopped cleanly. So the session (cage's client,
# session.sh) gets the SIGTERM and passes it to the player, which uploads its records,
# reports offline and leaves; cage ends with its client. systemd's TimeoutStopSec bounds
# the wait. With no cage pid (the session already ended, as at every update restart)
# there is nothing left to stop.
# Usage: stop-player.sh [<cage pid>]
cage=$1
[ -n "$cage" ] || exit 0
session=$(cat "${XDG_RUNTIME_DIR:-/nonexistent}/session.pid" 2>/dev/null)
if [ -n "$session" ] && kill -0 "$session" 2>/dev/null; then
  kill -TERM "$session"
else
  pkill -TERM -P "$cage" 2>/dev/null
fi
while kill -0 "$cage" 2>/dev/null; do
  sleep 0.2
done
exit 0
