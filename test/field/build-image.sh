#!/bin/bash
# Builds the field test's Debian 12 disk image from Debian's packages, or finds it built:
# debootstrap, then apt inside the new system for the package list (apt resolves the
# alternatives that debootstrap cannot), a kernel and initrd for qemu to boot directly,
# and one ext4 image of it all. Prints the folder that holds root.img, vmlinuz and initrd.
#
#   build-image.sh [cache folder]     default $QUORVANE_FIELD_CACHE, else /var/cache/quorvane-field
#
# The image is named after the package list and this script, so a change to either builds
# a new one; older ones are removed once the new one is complete.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
cache=${1:-${QUORVANE_FIELD_CACHE:-/var/cache/quorvane-field}}
mirror=${QUORVANE_FIELD_MIRROR:-http://deb.debian.org/debian}
key=$(cat "$here/image-packages.txt" "$here/build-image.sh" | sha256sum | cut -c1-16)
out="$cache/image-$key"
if [ -f "$out/complete" ]; then echo "$out"; exit 0; fi

say() { echo "field image: $*" >&2; }
[ "$(id -u)" = 0 ] || { say "building the image needs root"; exit 3; }
for tool in debootstrap chroot mkfs.ext4; do
  command -v "$tool" >/dev/null || { say "$tool is missing"; exit 3; }
done

mkdir -p "$cache"
# One build at a time; a second caller waits and then finds the image made.
exec 9>"$cache/.lock"
flock 9
if [ -f "$out/complete" ]; then echo "$out"; exit 0; fi
rm -rf "$cache"/.build-*
work="$cache/.build-$key"
mkdir -p "$work"
root="$work/root"
packages=$(grep -v '^#' "$here/image-packages.txt" | xargs)
screen_packages="chromium cage xwayland"

say "debootstrap bookworm from $mirror (a few minutes)"
debootstrap --variant=minbase --include=apt,ca-certificates bookworm "$root" "$mirror" \
  >"$work/debootstrap.log" 2>&1 || { tail -20 "$work/debootstrap.log" >&2; exit 1; }
echo "deb $mirror bookworm main" >"$root/etc/apt/sources.list"

say "installing: $packages, then $screen_packages"
# A plain chroot with /proc, /sys and /dev: systemd-nspawn needs systemd as the host's init.
mounted=()
unmount_all() {
  for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do umount -l "${mounted[i]}" 2>/dev/null || true; done
  mounted=()
}
trap unmount_all EXIT
for fs in proc sys dev dev/pts; do
  mkdir -p "$root/$fs"
  case $fs in
    proc) mount -t proc proc "$root/proc" ;;
    sys) mount -t sysfs sys "$root/sys" ;;
    dev) mount --bind /dev "$root/dev" ;;
    dev/pts) mount -t devpts devpts "$root/dev/pts" ;;
  esac
  mounted+=("$root/$fs")
done
cp /etc/resolv.conf "$root/etc/resolv.conf"
# No service starts inside the chroot.
printf '#!/bin/sh\nexit 101\n' >"$root/usr/sbin/policy-rc.d"
chmod +x "$root/usr/sbin/policy-rc.d"
in_root() {
  chroot "$root" /usr/bin/env DEBIAN_FRONTEND=noninteractive LC_ALL=C "$@"
}
in_root apt-get -q update >"$work/apt.log" 2>&1 || { tail -20 "$work/apt.log" >&2; exit 1; }
# shellcheck disable=SC2086
in_root apt-get -q -y --no-install-recommends install $packages >>"$work/apt.log" 2>&1 ||
  { tail -30 "$work/apt.log" >&2; exit 1; }
# The screen's own packages, exactly as the README has them installed.
in_root apt-get -q -y install $screen_packages >>"$work/apt.log" 2>&1 ||
  { tail -30 "$work/apt.log" >&2; exit 1; }
in_root apt-get clean
rm -f "$root/usr/sbin/policy-rc.d" "$root/etc/resolv.conf"
unmount_all

# The machine: a name, its disk, DHCP on the one network card (qemu's user network), a
# persistent journal (so a power cut's boot can be read), the host's folder for releases
# and screenshots, and no login prompt on the serial line that the test reads.
echo quorvane-screen >"$root/etc/hostname"
cat >"$root/etc/fstab" <<'FSTAB'
/dev/vda / ext4 defaults,errors=remount-ro 0 1
host /mnt/host 9p trans=virtio,version=9p2000.L,msize=262144,nofail,x-systemd.device-timeout=5s 0 0
FSTAB
mkdir -p "$root/mnt/host" "$root/var/log/journal"
cat >"$root/etc/systemd/network/10-wired.network" <<'NET'
[Match]
Name=en* eth*
[Network]
DHCP=ipv4
NET
ln -sf /lib/systemd/system/systemd-networkd.service \
  "$root/etc/systemd/system/multi-user.target.wants/systemd-networkd.service"
ln -sf /dev/null "$root/etc/systemd/system/serial-getty@ttyS0.service"
: >"$root/etc/machine-id"

cp "$(ls "$root"/boot/vmlinuz-* | sort | tail -1)" "$work/vmlinuz"
cp "$(ls "$root"/boot/initrd.img-* | sort | tail -1)" "$work/initrd"
say "writing the disk image"
mkfs.ext4 -q -F -L root -d "$root" "$work/root.img" 4G
rm -rf "$root"
echo "$packages $screen_packages" >"$work/packages"
touch "$work/complete"
for old in "$cache"/image-*; do
  [ "$old" = "$out" ] || rm -rf "$old"
done
mv "$work" "$out"
echo "$out"
