#!/bin/sh
# Stops the kiosk session from the inside out: the player first, then cage by itself.
# Debian's cage aborts on SIGTERM (exit 134), which would record every stop, restart and
# shutdown as a crash although the player stopped cleanly. So the player (cage's child)
# gets the SIGTERM, uploads its records and leaves, and cage ends with it, as it does when
# its client exits. systemd's TimeoutStopSec bounds the wait.
# Usage: stop-player.sh <cage pid>
cage=${1:?usage: stop-player.sh <cage pid>}
pkill -TERM -P "$cage" 2>/dev/null
while kill -0 "$cage" 2>/dev/null; do
  sleep 0.2
done
exit 0
