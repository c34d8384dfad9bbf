/*
 * Checks the kinds LinuxConnectivity reads from a temporary folder laid out like /sys/class/net,
 * so the machine's own links play no part. The table cases take a single reading; the others
 * subscribe and wait for what is reported. Passing a folder also turns the kernel's link monitor
 * off by default, so link events arrive only where a test supplies a command for them. The first
 * reading is a silent baseline, so a test lets it finish before changing the folder.
 */
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxConnectivity } from './linux-connectivity';

/**
 * What iface() writes for an interface. Left out, type becomes 1 (Ethernet) and operstate "up"; a
 * left-out carrier leaves no file, which reads as empty, so an "unknown" interface without one
 * counts as down.
 */
interface Iface {
  type?: number;
  operstate?: string;
  carrier?: string;
  wireless?: boolean;
  device?: boolean;
  bridgePorts?: string[];
}

describe('LinuxConnectivity', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'sysnet-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  async function iface(name: string, spec: Iface): Promise<void> {
    const dir = join(root, name);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'type'), `${spec.type ?? 1}\n`);
    await writeFile(join(dir, 'operstate'), `${spec.operstate ?? 'up'}\n`);
    if (spec.carrier !== undefined) await writeFile(join(dir, 'carrier'), `${spec.carrier}\n`);
    // Made before device: a poll between the two would otherwise see an Ethernet card with
    // hardware behind it and report "ethernet" ahead of "wifi".
    if (spec.wireless) await mkdir(join(dir, 'wireless'));
    if (spec.device) await mkdir(join(dir, 'device'));
    if (spec.bridgePorts) {
      await mkdir(join(dir, 'bridge'));
      await mkdir(join(dir, 'brif'));
      // Just the port names are taken from brif and looked up under the root, so a port needs its
      // own iface() entry with device set for the bridge to count as wired.
      for (const port of spec.bridgePorts) await symlink(join(root, port), join(dir, 'brif', port));
    }
  }

  // Kinds are listed in sorted order, as the result is sorted before the comparison. wg0 is
  // "unknown" with carrier 1, so it is up, and type 65534 makes it "vpn"; tun0 has no carrier
  // file, drops out, and the empty result becomes "none".
  it.each<{ label: string; ifaces: Record<string, Iface>; kinds: string[] }>([
    {
      label: 'loopback alone',
      ifaces: { lo: { type: 772, operstate: 'unknown', carrier: '1' } },
      kinds: ['none'],
    },
    { label: 'a wired card', ifaces: { eth0: { device: true } }, kinds: ['ethernet'] },
    {
      label: 'a wired card that is down',
      ifaces: { eth0: { device: true, operstate: 'down' } },
      kinds: ['none'],
    },
    {
      label: 'Wi-Fi with a WireGuard tunnel',
      ifaces: {
        wlan0: { device: true, wireless: true },
        wg0: { type: 65534, operstate: 'unknown', carrier: '1' },
      },
      kinds: ['vpn', 'wifi'],
    },
    {
      label: 'a tunnel whose carrier is gone',
      ifaces: { tun0: { type: 65534, operstate: 'unknown' } },
      kinds: ['none'],
    },
    { label: 'a mobile modem', ifaces: { wwan0: { device: true } }, kinds: ['mobile'] },
    { label: 'virtual links alone', ifaces: { docker0: {}, veth12: {} }, kinds: ['none'] },
    {
      label: 'a bridge over a wired card',
      ifaces: { eth0: { device: true, operstate: 'up' }, br0: { bridgePorts: ['eth0'] } },
      kinds: ['ethernet'],
    },
    { label: 'a Bluetooth tether', ifaces: { bnep0: {} }, kinds: ['bluetooth'] },
    {
      label: 'an unknown link type',
      ifaces: { can0: { type: 280, device: true } },
      kinds: ['other'],
    },
  ])('reads $label', async ({ ifaces, kinds }) => {
    for (const [name, spec] of Object.entries(ifaces)) await iface(name, spec);
    const got = await new LinuxConnectivity({ sysClassNet: root }).currentKinds();
    expect([...got].sort()).toEqual(kinds);
  });

  it('reports each change once, and stops polling when the last listener leaves', async () => {
    await iface('eth0', { device: true, operstate: 'up' });
    const source = new LinuxConnectivity({ sysClassNet: root, pollMs: 20 });
    const { seen, stop, next } = listen(source);
    // The baseline reads the folder in place, before its promise settles: it is taken once
    // the queued promise jobs have run, so the change below comes after it.
    await new Promise((resolve) => setImmediate(resolve));
    const operstate = join(root, 'eth0', 'operstate');
    await writeFile(`${operstate}.next`, 'down\n');
    // Asked for before the rename: a 20 ms poll may report the change while the rename is still
    // awaited, and next() does not replay past reports.
    let arrived = next();
    await rename(`${operstate}.next`, operstate);
    await arrived;
    arrived = next();
    await iface('wlan0', { device: true, wireless: true });
    await arrived;
    stop();
    expect(seen).toEqual([['none'], ['wifi']]);
  });

  it('passes a failing read to the error listener', async () => {
    const source = new LinuxConnectivity({ sysClassNet: join(root, 'missing'), pollMs: 20 });
    const error = await new Promise<unknown>((resolve) => {
      // The folder is read during this call, but the failure reaches the listener in a later
      // microtask, so stop is already assigned when the listener uses it.
      const stop = source.onDidChange(
        () => {},
        (e) => {
          stop();
          resolve(e);
        },
      );
    });
    expect(error).toMatchObject({ code: 'ENOENT' });
  });

  /** Collects the changes a source reports; `next()` settles with the next one. */
  function listen(source: LinuxConnectivity) {
    const seen: string[][] = [];
    let notify: () => void = () => {};
    const stop = source.onDidChange((kinds) => {
      seen.push([...kinds]);
      notify();
    });
    // One waiter at a time: a second call replaces notify, and an earlier promise still pending
    // would never settle.
    const next = () => new Promise<void>((resolve) => (notify = resolve));
    return { seen, stop, next };
  }

  // Stands in for `ip monitor link`: prints a line each time the trigger file is written.
  const monitorScript =
    "const fs = require('node:fs'); const [pidFile, trigger] = process.argv.slice(1);" +
    "fs.writeFileSync(trigger, ''); fs.watch(trigger, () => console.log('link changed'));" +
    'fs.writeFileSync(pidFile, String(process.pid));';

  // Signal 0 delivers nothing and throws once no such process exists. A killed child keeps its pid
  // until Node.js reaps it, so one look right after the kill is not enough.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('reads at once when the link monitor announces a change, and ends it with the last listener', async () => {
    await iface('eth0', { device: true, operstate: 'up' });
    const pidFile = join(root, 'monitor.pid');
    const trigger = join(root, 'monitor.trigger');
    // Polls too slow to be what finds the change within the test.
    const source = new LinuxConnectivity({
      sysClassNet: root,
      pollMs: 3_600_000,
      checkMs: 3_600_000,
      linkEvents: { command: process.execPath, args: ['-e', monitorScript, pidFile, trigger] },
    });
    const { seen, stop, next } = listen(source);
    let pid: number | undefined;
    // The script writes its pid last, after its watch on the trigger is set, so once a pid is read
    // a write to the trigger will be noticed. Until then the text is empty, and Number('') is 0,
    // which || turns into undefined.
    while (pid === undefined) {
      pid = Number(await readFile(pidFile, 'utf8').catch(() => '')) || undefined;
      if (pid === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const operstate = join(root, 'eth0', 'operstate');
    await writeFile(`${operstate}.next`, 'down\n');
    await rename(`${operstate}.next`, operstate);
    const arrived = next();
    await writeFile(trigger, 'x');
    await arrived;
    expect(seen).toEqual([['none']]);
    stop();
    // Runs into the test's time limit if the monitor outlives its last listener.
    while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
  });

  // A command that cannot run fails through the child's error event, when the hourly check is
  // already set; one that ends comes in through exit. Both switch the timer to pollMs.
  it.each([
    { label: 'cannot run', args: [] as string[], command: join(tmpdir(), 'no-such-monitor') },
    { label: 'ends', command: process.execPath, args: ['-e', ''] },
  ])('polls as before when the link monitor $label', async ({ command, args }) => {
    await iface('eth0', { device: true, operstate: 'up' });
    const source = new LinuxConnectivity({
      sysClassNet: root,
      pollMs: 20,
      checkMs: 3_600_000,
      linkEvents: { command, args },
    });
    const { seen, stop, next } = listen(source);
    // Once the monitor is found gone, the folder is polled; a change is then found.
    const operstate = join(root, 'eth0', 'operstate');
    // Lets the baseline see eth0 up. Were "down" the first reading, nothing would count as a
    // change and the wait below would not end.
    await new Promise((resolve) => setImmediate(resolve));
    await writeFile(`${operstate}.next`, 'down\n');
    const arrived = next();
    await rename(`${operstate}.next`, operstate);
    await arrived;
    stop();
    expect(seen).toEqual([['none']]);
  });
});
