#!/bin/sh
# First install of a Quorvane release on a screen (Debian 12 or later), as root, from the
# unpacked release archive:
#
#   mkdir /tmp/quorvane && tar -xzf quorvane-<version>-<build>.tar.gz -C /tmp/quorvane
#   sudo /tmp/quorvane/deploy/install.sh
#
# Creates the system user "quorvane" (no login shell), the install prefix with the release
# as releases/<build> and the "current" link, the launcher, /etc/quorvane/quorvane.env,
# Chromium's flags and the systemd unit. Running it again with a newer release installs
# that release the same way (the previous one is kept). Later updates come by themselves.
set -eu

PREFIX=/opt/quorvane
RELEASE_DIR=$(cd "$(dirname "$0")/.." && pwd)
USER_NAME=quorvane

die() { echo "install: $*" >&2; exit 1; }

[ "$(id -u)" = 0 ] || die "run as root (sudo $0)"
[ -f "$RELEASE_DIR/release.json" ] || die "$RELEASE_DIR is not an unpacked release"
BUILD=$(sed -n 's/.*"buildNumber": *"\([0-9][0-9]*\)".*/\1/p' "$RELEASE_DIR/release.json")
[ -n "$BUILD" ] || die "release.json names no build number"
command -v node >/dev/null || die "Node.js 20 or later is missing: apt-get install nodejs"
NODE_MAJOR=$(node -p 'process.versions.node.split(".")[0]')
[ "$NODE_MAJOR" -ge 20 ] || die "Node.js $NODE_MAJOR is too old: 20 or later is needed"
for program in cage chromium; do
  command -v "$program" >/dev/null || echo "install: warning: $program is not installed (see README)" >&2
done

if ! id "$USER_NAME" >/dev/null 2>&1; then
  useradd --system --user-group --home-dir /var/lib/quorvane --no-create-home \
    --shell /usr/sbin/nologin "$USER_NAME"
fi
# Display and input devices, for machines where logind does not hand them over.
for group in video render input; do
  getent group "$group" >/dev/null && usermod -a -G "$group" "$USER_NAME"
done

install -d -m 0755 -o "$USER_NAME" -g "$USER_NAME" "$PREFIX" "$PREFIX/releases"
install -d -m 0700 -o "$USER_NAME" -g "$USER_NAME" "$PREFIX/state"
if [ ! -e "$PREFIX/releases/$BUILD" ]; then
  STAGING="$PREFIX/releases/.staging-install-$BUILD"
  rm -rf "$STAGING"
  cp -a "$RELEASE_DIR" "$STAGING"
  chown -R "$USER_NAME:$USER_NAME" "$STAGING"
  sync
  mv "$STAGING" "$PREFIX/releases/$BUILD"
fi
OLD=$(readlink "$PREFIX/current" 2>/dev/null || true)
if [ -n "$OLD" ] && [ "$OLD" != "releases/$BUILD" ]; then
  ln -sfn "$OLD" "$PREFIX/.previous.next" && mv -T "$PREFIX/.previous.next" "$PREFIX/previous"
fi
ln -sfn "releases/$BUILD" "$PREFIX/.current.next"
mv -T "$PREFIX/.current.next" "$PREFIX/current"
chown -h "$USER_NAME:$USER_NAME" "$PREFIX/current"
# The launcher is the one part an update never replaces.
install -m 0644 -o root -g root "$RELEASE_DIR/deploy/launcher.mjs" "$PREFIX/launcher.mjs"
install -m 0755 -o root -g root "$RELEASE_DIR/deploy/stop-player.sh" "$PREFIX/stop-player.sh"

install -d -m 0755 /etc/quorvane
[ -e /etc/quorvane/quorvane.env ] ||
  install -m 0600 -o root -g root "$RELEASE_DIR/deploy/quorvane.env.example" /etc/quorvane/quorvane.env
install -d -m 0755 /etc/chromium.d
install -m 0644 "$RELEASE_DIR/deploy/chromium-flags" /etc/chromium.d/quorvane
install -m 0644 "$RELEASE_DIR/deploy/quorvane.service" /etc/systemd/system/quorvane.service
systemctl daemon-reload
systemctl enable quorvane.service
systemctl set-default graphical.target >/dev/null

echo "install: build $BUILD installed in $PREFIX; start it with: systemctl start quorvane"
