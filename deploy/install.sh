#!/bin/sh
# First install of a Quorvane release on a screen (Debian 12 or later, 64-bit: x64 or
# arm64), as root, from the unpacked release archive for the machine's architecture:
#
#   mkdir /tmp/quorvane && tar -xzf quorvane-<version>-<build>-linux-<arch>.tar.gz -C /tmp/quorvane
#   sudo /tmp/quorvane/deploy/install.sh
#
# The release carries its own Node.js; the machine needs only Debian's chromium, cage and
# xwayland. Creates the system user "quorvane" (no login shell), the install prefix with
# the release as releases/<build> and the "current" link, the launcher and its session
# scripts in /usr/lib/quorvane, /etc/quorvane/quorvane.env, Chromium's flags and the
# systemd unit. Running it again with a newer release installs that release the same way
# (the previous one is kept); with the same release, it checks the installed copy against
# the archive and installs it again where they differ. Later updates come by themselves.
# Nothing is changed before every check passed.
set -eu

PREFIX=/opt/quorvane
LIB=/usr/lib/quorvane
RELEASE_DIR=$(cd "$(dirname "$0")/.." && pwd)
USER_NAME=quorvane

die() { echo "install: $*" >&2; exit 1; }
field() { sed -n "s/.*\"$1\": *\"\([^\"]*\)\".*/\1/p" "$RELEASE_DIR/release.json"; }

[ "$(id -u)" = 0 ] || die "run as root (sudo $0)"
[ -f "$RELEASE_DIR/release.json" ] || die "$RELEASE_DIR is not an unpacked release"
BUILD=$(field buildNumber)
case $BUILD in '' | *[!0-9]*) die "release.json names no build number" ;; esac
PLATFORM=$(field platform)

# The machine: a 64-bit system with the GNU C library, as the runtime inside is built.
# dpkg tells the architecture of the installed system, which on a 64-bit kernel running a
# 32-bit system (Raspberry Pi OS 32-bit) is not what uname says.
if command -v dpkg >/dev/null; then
  MACHINE=$(dpkg --print-architecture)
else
  MACHINE=$(uname -m)
fi
case $MACHINE in
  amd64 | x86_64) ARCH=x64 ;;
  arm64 | aarch64) ARCH=arm64 ;;
  armhf | armel | arm*)
    die "this is a 32-bit ARM system ($MACHINE). Quorvane runs on 64-bit systems only: install the 64-bit (arm64) edition (Raspberry Pi OS 64-bit, or Debian 12 arm64) and use the linux-arm64 release" ;;
  *)
    die "this system's architecture ($MACHINE) is not supported: releases exist for x64 (amd64) and arm64 only" ;;
esac
if [ -z "$PLATFORM" ]; then
  die "this archive carries no Node.js (a portable build for development): use quorvane-<version>-$BUILD-linux-$ARCH.tar.gz"
fi
[ "$PLATFORM" = "linux-$ARCH" ] ||
  die "this archive is for $PLATFORM, but this system is linux-$ARCH: use quorvane-<version>-$BUILD-linux-$ARCH.tar.gz"
LIBC=$(getconf GNU_LIBC_VERSION 2>/dev/null || true)
case $LIBC in
  glibc\ *) ;;
  *) die "the GNU C library (glibc 2.28 or later) is missing: this system uses another C library (musl?). Install Debian 12 or later" ;;
esac
LIBC_VERSION=${LIBC#glibc }
[ "${LIBC_VERSION%%.*}" -gt 2 ] || [ "$(echo "$LIBC_VERSION" | cut -d. -f2)" -ge 28 ] ||
  die "glibc $LIBC_VERSION is too old: the runtime needs 2.28 or later (Debian 10 or later; Debian 12 is supported)"
NODE_VERSION=$("$RELEASE_DIR/node/bin/node" --version 2>&1) ||
  die "the release's Node.js does not run here: $NODE_VERSION"
for program in cage chromium Xwayland; do
  command -v "$program" >/dev/null ||
    die "$program is missing: apt-get install chromium cage xwayland (see README, \"Deploying on a screen\")"
done

if ! id "$USER_NAME" >/dev/null 2>&1; then
  useradd --system --user-group --home-dir /var/lib/quorvane --no-create-home \
    --shell /usr/sbin/nologin "$USER_NAME"
fi
# Display and input devices: the unit names the same groups, and opens the devices itself.
for group in video render input; do
  getent group "$group" >/dev/null && usermod -a -G "$group" "$USER_NAME"
done

# The install prefix is root's: the player (group quorvane) may add entries to it and
# replace only those it owns (the sticky bit), which are releases/, state/, current and
# previous. No other account may read anything in it: the release is the player's alone.
install -d -m 1770 -o root -g "$USER_NAME" "$PREFIX"
chown root:"$USER_NAME" "$PREFIX"
chmod 1770 "$PREFIX"
install -d -m 0700 -o "$USER_NAME" -g "$USER_NAME" "$PREFIX/releases" "$PREFIX/state"
# What an older install kept in the prefix, where the player could replace it.
rm -f "$PREFIX/launcher.mjs" "$PREFIX/stop-player.sh" "$PREFIX/session.sh" \
  "$PREFIX/wait-session.sh" "$PREFIX/.l"

# No update runs meanwhile: the player takes the same lock for each of its update runs.
LOCK="$PREFIX/state/update.lock"
[ -e "$LOCK" ] || install -m 0600 -o "$USER_NAME" -g "$USER_NAME" /dev/null "$LOCK"
exec 9<"$LOCK"
flock -w 300 9 || die "an update of the player is under way and did not end within 5 minutes"

# A release folder of this build is not trusted as it stands: the player's account may
# have changed it. Kept only when it holds exactly what the archive holds.
TARGET="$PREFIX/releases/$BUILD"
if [ -e "$TARGET" ] && ! diff -r --no-dereference -q "$RELEASE_DIR" "$TARGET" >/dev/null 2>&1; then
  echo "install: $TARGET differs from this archive: it is installed again" >&2
  rm -rf "$PREFIX/releases/.replaced-$BUILD"
  mv "$TARGET" "$PREFIX/releases/.replaced-$BUILD"
fi
if [ ! -e "$TARGET" ]; then
  STAGING="$PREFIX/releases/.staging-install-$BUILD"
  rm -rf "$STAGING"
  cp -a "$RELEASE_DIR" "$STAGING"
  sync
  mv "$STAGING" "$TARGET"
  sync
fi
rm -rf "$PREFIX/releases/.replaced-$BUILD"
chown -R "$USER_NAME:$USER_NAME" "$TARGET"
chmod -R go-rwx "$TARGET"
OLD=$(readlink "$PREFIX/current" 2>/dev/null || true)
if [ -n "$OLD" ] && [ "$OLD" != "releases/$BUILD" ]; then
  ln -sfn "$OLD" "$PREFIX/.previous.next" && mv -T "$PREFIX/.previous.next" "$PREFIX/previous"
  chown -h "$USER_NAME:$USER_NAME" "$PREFIX/previous"
fi
ln -sfn "releases/$BUILD" "$PREFIX/.current.next"
mv -T "$PREFIX/.current.next" "$PREFIX/current"
chown -h "$USER_NAME:$USER_NAME" "$PREFIX/current"
# A release installed by hand starts without a trial of its own.
rm -f "$PREFIX/state/trial.json"
# The launcher and the session scripts are the part an update never replaces: outside any
# folder the player can write, for its group to read and run.
install -d -m 0750 -o root -g "$USER_NAME" "$LIB"
install -m 0640 -o root -g "$USER_NAME" "$RELEASE_DIR/deploy/launcher.mjs" "$LIB/launcher.mjs"
for script in stop-player.sh session.sh wait-session.sh; do
  install -m 0750 -o root -g "$USER_NAME" "$RELEASE_DIR/deploy/$script" "$LIB/$script"
done

install -d -m 0755 /etc/quorvane
[ -e /etc/quorvane/quorvane.env ] ||
  install -m 0600 -o root -g root "$RELEASE_DIR/deploy/quorvane.env.example" /etc/quorvane/quorvane.env
install -d -m 0755 /etc/chromium.d
install -m 0644 "$RELEASE_DIR/deploy/chromium-flags" /etc/chromium.d/quorvane
install -m 0644 "$RELEASE_DIR/deploy/quorvane.service" /etc/systemd/system/quorvane.service
sync
systemctl daemon-reload
systemctl enable quorvane.service
systemctl set-default graphical.target >/dev/null

echo "install: build $BUILD ($PLATFORM, Node.js $NODE_VERSION) installed in $PREFIX; start it with: systemctl start quorvane"
