#!/bin/sh
# The kiosk session's one client, started by cage once its display is up. Runs the player
# through the launcher on the current release's own Node.js, and starts it again at once
# when it left so that a newly installed (or rolled back) release runs: exit status 75. The
# screen is then dark only for the new release's own start, not for systemd's RestartSec.
# Any other exit ends the session: cage ends with it and systemd starts the unit again.
# SIGTERM (from stop-player.sh) is passed on to the player, whose exit status is ours.
# Installed beside the launcher (in /usr/lib/quorvane) by install.sh; never replaced by an
# update.
prefix=${QUORVANE_INSTALL_PREFIX:-/opt/quorvane}
launcher=${QUORVANE_LAUNCHER:-$(dirname "$0")/launcher.mjs}
# The launcher lives apart from the prefix (in /usr/lib/quorvane): it is told where it is.
export QUORVANE_INSTALL_PREFIX="$prefix"
run=${XDG_RUNTIME_DIR:-/tmp}
RESTART=75

# The seat is not bound to the VT, so the console would still read the keyboard and
# Ctrl+Alt+F2 would switch the screen to another console. While the session runs, tty1
# (our standard input, the unit's terminal) has its keyboard off and is in graphics mode;
# at the end it is given back. perl is part of every Debian system.
console() {
  perl -e 'ioctl(STDIN, 0x4B45, $ARGV[0] + 0) && ioctl(STDIN, 0x4B3A, $ARGV[1] + 0) or exit 1' "$@" \
    2>/dev/null || echo "session: the console keyboard could not be switched ($*)" >&2
}
console 4 1 # K_OFF, KD_GRAPHICS
trap 'console 3 0' EXIT # K_UNICODE, KD_TEXT

stopping=
child=
trap 'stopping=1; [ -z "$child" ] || kill -TERM "$child" 2>/dev/null' TERM INT HUP
# For the unit: the compositor runs (wait-session.sh), and which process to stop first.
echo $$ >"$run/session.pid"

# The current release's own runtime; the previous one's when that does not run at all (the
# launcher then still counts the new release's trial and rolls it back); the machine's own
# for a release from before Node.js came inside it.
pick_node() {
  for candidate in "$prefix/current/node/bin/node" "$prefix/previous/node/bin/node"; do
    if [ -x "$candidate" ] && "$candidate" --version >/dev/null 2>&1; then
      echo "$candidate"
      return 0
    fi
  done
  command -v node
}

# The player's heap sized for a screen: under a 256 MB limit V8 grows it in small steps
# instead of doubling it ahead of need; the player's own state stays far below it. Sized for
# memory over speed, V8 also keeps its young generation small (1 MB instead of growing to 8)
# and its heap close to what is live: about 9 MB less on a player that is mostly waiting.
node_flags="--max-old-space-size=256 --optimize-for-size"

quick=0
while :; do
  node=$(pick_node) || { echo "session: no Node.js runs in $prefix/current/node" >&2; exit 70; }
  started=$(date +%s)
  "$node" $node_flags "$launcher" "$@" &
  child=$!
  status=0
  # wait returns early (above 128) when a signal arrives; the player is waited for again.
  while kill -0 "$child" 2>/dev/null; do
    wait "$child"
    status=$?
  done
  child=
  [ -z "$stopping" ] && [ "$status" = "$RESTART" ] || exit "$status"
  # A release that asks for a restart at every start is left to systemd's pause.
  if [ $(($(date +%s) - started)) -lt 5 ]; then quick=$((quick + 1)); else quick=0; fi
  [ "$quick" -lt 5 ] || exit "$status"
done
