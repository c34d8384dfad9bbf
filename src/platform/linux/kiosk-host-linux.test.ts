/*
 * Runs the Linux kiosk host against a temporary folder that plays both the sysfs tree and the
 * program search path, so no real backlight or desktop program is touched. Helpers plant device
 * files and small shell scripts there; the tests then call the host by method name and check the
 * answer along with what was left on disk. Failures are told apart by code: "not implemented" when
 * the machine lacks the facility, "host error" when an attempt or its argument fails.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findOnPath, KioskHostLinux, linuxDisplayHooks } from './kiosk-host-linux';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kiosk-host-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Leaving `max` undefined omits `max_brightness`, which makes the host's read fail and the device
 * unusable. The `brightness` file is created in either case, because the host picks a device only
 * if that file exists and is writable.
 */
async function backlight(name: string, max: string | undefined) {
  const dir = path.join(root, 'sys', 'class', 'backlight', name);
  await mkdir(dir, { recursive: true });
  if (max !== undefined) await writeFile(path.join(dir, 'max_brightness'), max);
  await writeFile(path.join(dir, 'brightness'), '0\n');
  return path.join(dir, 'brightness');
}

/**
 * The lookup accepts only regular files with execute permission, hence the chmod after writing.
 */
async function executable(dir: string, name: string, body: string) {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/**
 * The host answers as soon as the program has spawned, which can be before the script has written
 * anything. Polling gives it about 5 seconds (200 tries, 25 ms apart).
 */
async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    try {
      return await readFile(file, 'utf8');
    } catch {
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  throw new Error(`${file} never appeared`);
}

describe('KioskHostLinux brightness', () => {
  // The level is clamped to 0..100 before scaling: 50 of 255 gives 127.5, which rounds to 128,
  // while 150 counts as 100 and -20 as 0.
  it.each([
    { level: 50, written: '128' },
    { level: 0, written: '0' },
    { level: 100, written: '255' },
    { level: 150, written: '255' },
    { level: -20, written: '0' },
  ])('maps level $level onto the device range as $written', async ({ level, written }) => {
    const file = await backlight('intel_backlight', '255\n');
    const host = new KioskHostLinux({ sysfsRoot: path.join(root, 'sys') });
    await expect(host.invokeMethod('setBrightness', { value: level })).resolves.toBe(true);
    expect((await readFile(file, 'utf8')).trim()).toBe(written);
  });

  it('skips a device without a usable range and uses the next one', async () => {
    // Devices are tried in name order, so the `a_` prefix makes sure the broken one comes first.
    const broken = await backlight('a_broken', undefined);
    const good = await backlight('b_panel', '10');
    const host = new KioskHostLinux({ sysfsRoot: path.join(root, 'sys') });
    expect(await host.invokeMethod('setBrightness', { value: 70 })).toBe(true);
    // 70 percent of a maximum of 10 is 7; the skipped device keeps its initial 0.
    expect((await readFile(good, 'utf8')).trim()).toBe('7');
    expect((await readFile(broken, 'utf8')).trim()).toBe('0');
  });

  it('is not implemented without a backlight', async () => {
    const host = new KioskHostLinux({ sysfsRoot: path.join(root, 'sys') });
    await expect(host.invokeMethod('setBrightness', { value: 40 })).rejects.toMatchObject({
      code: 'QRV_ERR_NOT_IMPLEMENTED',
    });
  });

  it('answers an error for a value that is not a number', async () => {
    // A working device is present, so the error can come only from the value: a numeric string is
    // not converted.
    await backlight('panel', '100');
    const host = new KioskHostLinux({ sysfsRoot: path.join(root, 'sys') });
    await expect(host.invokeMethod('setBrightness', { value: '50' })).rejects.toMatchObject({
      code: 'QRV_ERR_HOST_ERROR',
    });
  });
});

describe('KioskHostLinux methods', () => {
  it('answers the fixed methods as this machine allows', async () => {
    const leaveKiosk = vi.fn();
    const host = new KioskHostLinux({ sysfsRoot: root, leaveKiosk });
    expect(await host.invokeMethod('isDeviceOwner')).toBe(false);
    for (const method of ['resetDefaultLauncher', 'installApk', 'somethingElse']) {
      // The path is absolute on purpose: `installApk` checks it before looking for an installer,
      // and a relative one would give a host error instead.
      await expect(host.invokeMethod(method, { path: '/tmp/update-3.apk' })).rejects.toMatchObject({
        code: 'QRV_ERR_NOT_IMPLEMENTED',
      });
    }
    expect(await host.invokeMethod('stopLockTask')).toBeNull();
    expect(leaveKiosk).toHaveBeenCalledOnce();
  });

  it('says which facilities this machine has: no device owner or home-app chooser, a kiosk to leave only once a window runs', () => {
    const host = new KioskHostLinux({ sysfsRoot: root });
    const supported = (m: string) => host.supports(m);
    // `isDeviceOwner` counts as unsupported even though invoking it answers false rather than
    // throwing.
    expect(
      ['isDeviceOwner', 'resetDefaultLauncher', 'stopLockTask', 'installApk'].map(supported),
    ).toEqual([false, false, false, false]);
    // These two are reported without probing the machine; this root has no backlight folder, yet
    // `setBrightness` is still true.
    expect(['setBrightness', 'openWifiSettings'].map(supported)).toEqual([true, true]);
    host.setLeaveKiosk(() => {});
    expect(host.supports('stopLockTask')).toBe(true);
    const installed = new KioskHostLinux({
      sysfsRoot: root,
      installer: { install: async () => ({ build: 2 }) },
    });
    expect(installed.supports('installApk')).toBe(true);
  });

  it('reports leaving kiosk mode as missing until a launcher registers, and its failure as an error answer', async () => {
    const host = new KioskHostLinux({ sysfsRoot: root });
    await expect(host.invokeMethod('stopLockTask')).rejects.toMatchObject({
      code: 'QRV_ERR_NOT_IMPLEMENTED',
    });
    // The callback fails asynchronously, so this also shows that the host awaits it before
    // answering.
    host.setLeaveKiosk(() => Promise.reject(new Error('gone')));
    await expect(host.invokeMethod('stopLockTask')).rejects.toMatchObject({
      code: 'QRV_ERR_HOST_ERROR',
    });
  });

  it('starts the first network settings program found, with its arguments and no shell', async () => {
    const bin = path.join(root, 'bin');
    const marker = path.join(root, 'started');
    // The script prints each argument followed by a bar, so `wifi|` proves exactly one argument
    // arrived.
    await executable(bin, 'gnome-control-center', `printf '%s|' "$@" > '${marker}'`);
    const host = new KioskHostLinux({
      searchPath: `relative/bin:${bin}`,
      env: { DISPLAY: ':0', PATH: bin },
    });
    await expect(host.invokeMethod('openWifiSettings')).resolves.toBe(true);
    expect(await waitForFile(marker)).toBe('wifi|');
  });

  it('answers false when no network settings program is installed, or no display is there', async () => {
    const bin = path.join(root, 'bin');
    await executable(bin, 'nm-connection-editor', 'true');
    // A display is set here, so the false answer comes from the empty search; the next host has
    // the program but no display.
    const noProgram = new KioskHostLinux({
      searchPath: path.join(root, 'empty'),
      env: { WAYLAND_DISPLAY: 'wayland-0' },
    });
    await expect(noProgram.invokeMethod('openWifiSettings')).resolves.toBe(false);
    const noDisplay = new KioskHostLinux({ searchPath: bin, env: { PATH: bin } });
    await expect(noDisplay.invokeMethod('openWifiSettings')).resolves.toBe(false);
  });

  it('never takes a program from a relative search path entry', async () => {
    const cwdBin = path.join(root, 'here');
    await executable(cwdBin, 'nm-connection-editor', 'true');
    const previous = process.cwd();
    // From this directory the relative entry `here` would really lead to the program, so only the
    // skipping of relative entries explains the undefined result. The working directory belongs to
    // the whole process and must be put back even on failure.
    process.chdir(root);
    try {
      expect(await findOnPath('nm-connection-editor', 'here')).toBeUndefined();
      expect(await findOnPath('nm-connection-editor', cwdBin)).toBe(
        path.join(cwdBin, 'nm-connection-editor'),
      );
    } finally {
      process.chdir(previous);
    }
  });
});

describe('KioskHostLinux installApk', () => {
  it('installs through the installer and then restarts, once the answer is out', async () => {
    // The restart is scheduled 1500 ms after a successful install. Fake timers let the test see
    // the answer arrive first, then step past the delay by advancing 2000 ms.
    vi.useFakeTimers();
    try {
      const installs: string[] = [];
      const restart = vi.fn();
      const host = new KioskHostLinux({
        installer: {
          install: async (p) => {
            installs.push(p);
            return { build: 3 };
          },
        },
        restart,
      });
      expect(await host.invokeMethod('installApk', { path: '/tmp/update-3.tar.gz' })).toBe(true);
      expect(installs).toEqual(['/tmp/update-3.tar.gz']);
      expect(restart).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(restart).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers an error, and does not restart, when the installer refuses', async () => {
    const restart = vi.fn();
    const refused = Object.assign(new Error('build 3 is not newer than the installed build 4'), {
      code: 'QRV_ERR_RELEASE_REFUSED',
    });
    const host = new KioskHostLinux({
      installer: {
        install: async () => {
          throw refused;
        },
      },
      restart,
    });
    // Only the first path reaches the installer and its refusal; the relative and missing ones
    // fail the path check before it. The caller gets the same host error for all three, not the
    // installer's own code.
    for (const path of ['/tmp/update-3.tar.gz', 'relative/update-3.tar.gz', undefined]) {
      await expect(host.invokeMethod('installApk', { path })).rejects.toMatchObject({
        code: 'QRV_ERR_HOST_ERROR',
      });
    }
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('linuxDisplayHooks', () => {
  it('switches screen blanking off on an X display, and does nothing without one', async () => {
    const bin = path.join(root, 'bin');
    const calls = path.join(root, 'calls');
    // Appending keeps one line per run, so the file records the calls in order.
    await executable(bin, 'xset', `echo "$@" >> '${calls}'`);
    await linuxDisplayHooks({ searchPath: bin, env: { PATH: bin } }).enableWakelock();
    // Without DISPLAY the script never runs, so the file does not exist and reading it rejects.
    await expect(readFile(calls, 'utf8')).rejects.toThrow();
    await linuxDisplayHooks({
      searchPath: bin,
      env: { PATH: bin, DISPLAY: ':0' },
    }).enableWakelock();
    // Each `xset` run is awaited before the next starts, which makes this order dependable.
    expect(await readFile(calls, 'utf8')).toBe('s off\ns noblank\n-dpms\n');
  });
});
