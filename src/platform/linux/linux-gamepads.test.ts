/*
 * Lays out its own /dev/input, sysfs, udev database and kernel device list under a temporary
 * folder and checks what LinuxGamepads concludes from them. plug() and proc() write that tree. The
 * table calls scan() alone, which sets up no watch. The last three tests call start() and then add
 * and remove nodes, each beginning with a different way to notice a change: a watch on the device
 * folder, a watch on its parent, or the timed rescan.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type GamepadPresence, LinuxGamepads } from './linux-gamepads';

/** One input device as the machine shows it: its evdev node and what each source says. */
interface Device {
  node: string;
  /** The device number in sysfs; left out, sysfs has no entry. */
  number?: string;
  /** udev's properties; left out, udev wrote no data for it. */
  udev?: string[];
  /** The kernel's handlers for the device; left out, /proc does not list it. */
  handlers?: string[];
}

/**
 * The scan looks for the line E:ID_INPUT_JOYSTICK=1 and nothing else, so a device with other marks
 * is settled as no gamepad without asking the kernel's list.
 */
const KEYBOARD = ['E:ID_INPUT=1', 'E:ID_INPUT_KEY=1', 'E:ID_INPUT_KEYBOARD=1'];
const PAD = ['E:ID_INPUT=1', 'E:ID_INPUT_JOYSTICK=1'];

describe('LinuxGamepads', () => {
  let root: string;
  let gamepads: LinuxGamepads | undefined;
  // A function because root has no value until beforeEach has run.
  const roots = () => ({
    devInput: join(root, 'dev/input'),
    sysClassInput: join(root, 'sys/class/input'),
    udevData: join(root, 'run/udev/data'),
    procDevices: join(root, 'proc/devices'),
  });

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'gamepads-'));
  });
  afterEach(async () => {
    // Closes the watchers and timers before the tree they follow is removed.
    gamepads?.dispose();
    gamepads = undefined;
    await rm(root, { recursive: true, force: true });
  });

  // udev's file is named after the device number, 13:71 giving c13:71, so it needs both the number
  // and the properties. With opts.udev false the database folder is not made either; a missing
  // folder and a missing file both leave the node to the kernel's list.
  async function plug(d: Device, opts: { udev?: boolean } = {}): Promise<void> {
    const r = roots();
    if (d.number !== undefined) {
      await mkdir(join(r.sysClassInput, d.node), { recursive: true });
      await writeFile(join(r.sysClassInput, d.node, 'dev'), `${d.number}\n`);
    }
    if (opts.udev !== false) await mkdir(r.udevData, { recursive: true });
    if (d.udev && d.number !== undefined) {
      await writeFile(join(r.udevData, `c${d.number}`), `I:123\n${d.udev.join('\n')}\n`);
    }
    // The node last: a watching reader then scans a device whose data is all in place.
    await mkdir(r.devInput, { recursive: true });
    await writeFile(join(r.devInput, d.node), '');
  }

  async function proc(devices: Device[]): Promise<void> {
    await mkdir(join(root, 'proc'), { recursive: true });
    // A blank line parts the blocks, which is where the scan splits them. It files a block's whole
    // handler list under its eventN, so js0 beside event5 marks event5 as a gamepad.
    const blocks = devices
      .filter((d) => d.handlers)
      .map((d, i) =>
        [
          `I: Bus=0003 Vendor=045e Product=028e Version=011${i}`,
          `N: Name="device ${d.node}"`,
          `H: Handlers=${d.handlers!.join(' ')} `,
          'B: EV=20000b',
        ].join('\n'),
      );
    await writeFile(roots().procDevices, `${blocks.join('\n\n')}\n\n`);
  }

  // A left-out udev or procFile means that source exists. For the pad just plugged in, udev
  // settles event0, event9 has no c13:73 and stays undecided, and js1 among its handlers gives
  // "present". Without a kernel list, an undecided event0 gives "unknown".
  it.each<{
    label: string;
    devices: Device[];
    udev?: boolean;
    procFile?: boolean;
    expected: GamepadPresence;
  }>([
    {
      label: 'a pad udev marks as a joystick, beside a keyboard',
      devices: [
        { node: 'event0', number: '13:64', udev: KEYBOARD, handlers: ['sysrq', 'kbd', 'event0'] },
        { node: 'event7', number: '13:71', udev: PAD, handlers: ['event7', 'js0'] },
      ],
      expected: 'present',
    },
    {
      label: 'only a keyboard and a mouse',
      devices: [
        { node: 'event0', number: '13:64', udev: KEYBOARD, handlers: ['kbd', 'event0'] },
        {
          node: 'event1',
          number: '13:65',
          udev: ['E:ID_INPUT_MOUSE=1'],
          handlers: ['mouse0', 'event1'],
        },
      ],
      expected: 'absent',
    },
    {
      // udev's word wins over the kernel's: it leaves out accelerometers joydev binds to.
      label: 'a joydev-bound device udev says is no joystick',
      devices: [
        {
          node: 'event2',
          number: '13:66',
          udev: ['E:ID_INPUT_ACCELEROMETER=1'],
          handlers: ['event2', 'js0'],
        },
      ],
      expected: 'absent',
    },
    {
      label: 'no udev, a pad in the kernel list',
      devices: [
        { node: 'event0', number: '13:64', handlers: ['kbd', 'event0'] },
        { node: 'event5', number: '13:69', handlers: ['event5', 'js0'] },
      ],
      udev: false,
      expected: 'present',
    },
    {
      label: 'no udev, no pad in the kernel list',
      devices: [{ node: 'event0', number: '13:64', handlers: ['kbd', 'event0'] }],
      udev: false,
      expected: 'absent',
    },
    {
      label: 'a pad just plugged in, before udev wrote its data',
      devices: [
        { node: 'event0', number: '13:64', udev: KEYBOARD, handlers: ['kbd', 'event0'] },
        { node: 'event9', number: '13:73', handlers: ['event9', 'js1'] },
      ],
      expected: 'present',
    },
    {
      label: 'no udev and no kernel list to ask',
      devices: [{ node: 'event0', number: '13:64' }],
      udev: false,
      procFile: false,
      expected: 'unknown',
    },
    {
      label: 'only joystick nodes of other kinds and no evdev node',
      devices: [{ node: 'js0', number: '13:0', udev: PAD }],
      expected: 'absent',
    },
  ])('reads $label as $expected', async ({ devices, udev, procFile, expected }) => {
    for (const d of devices) await plug(d, { udev });
    if (procFile !== false) await proc(devices);
    expect(await new LinuxGamepads(roots()).scan()).toBe(expected);
  });

  it('reads a machine without input devices as absent, and a device folder it cannot list as unknown', async () => {
    expect(await new LinuxGamepads(roots()).scan()).toBe('absent');
    await mkdir(join(root, 'dev'), { recursive: true });
    // Running as root reads past any mode, so a file in the folder's place stands in.
    await writeFile(roots().devInput, '');
    // Listing a plain file fails with ENOTDIR, and ENOENT is the one failure that reads as
    // "absent".
    const unreadable = new LinuxGamepads(roots());
    expect(await unreadable.scan()).toBe('unknown');
    // scan() returns its answer without storing it, so this reads the initial presence, "unknown",
    // which counts as present.
    expect(unreadable.present).toBe(true);
  });

  it('follows a pad plugged in and pulled out', async () => {
    await plug({ node: 'event0', number: '13:64', udev: KEYBOARD });
    gamepads = new LinuxGamepads({ ...roots(), debounceMs: 20 });
    const seen: GamepadPresence[] = [];
    // Registered before start(), so the step from the initial "unknown" to "absent" is the first
    // entry.
    gamepads.onDidChange(() => seen.push(gamepads!.presence));
    await gamepads.start();
    expect(gamepads.presence).toBe('absent');

    // The watch is set by the time start() settles, so this node is noticed. No kernel list exists
    // here: a scan that found the node without its udev file would answer "unknown" and add an
    // entry to seen.
    await plug({ node: 'event4', number: '13:68', udev: PAD });
    await expect.poll(() => gamepads!.presence).toBe('present');
    await rm(join(roots().devInput, 'event4'));
    await expect.poll(() => gamepads!.presence).toBe('absent');
    expect(seen).toEqual(['absent', 'present', 'absent']);
  });

  it('follows the device folder once it appears, without rescanning before', async () => {
    await mkdir(join(root, 'dev'), { recursive: true });
    // The device folder is missing but its parent exists, so the parent is watched. An hourly
    // rescan cannot be what finds the pad within the test.
    gamepads = new LinuxGamepads({ ...roots(), debounceMs: 20, rescanMs: 3_600_000 });
    await gamepads.start();
    expect(gamepads.presence).toBe('absent');
    await plug({ node: 'event2', number: '13:66', udev: PAD });
    await expect.poll(() => gamepads!.presence).toBe('present');
    // A watch on dev does not report entries inside input, so noticing this removal takes a watch
    // on the device folder itself.
    await rm(join(roots().devInput, 'event2'));
    await expect.poll(() => gamepads!.presence).toBe('absent');
  });

  it('rescans slowly while neither the device folder nor the one above can be watched', async () => {
    // Not even dev exists, so both watches fail and the 50 ms rescan is left. Each tick scans and
    // then tries the watch again; once that succeeds, the rescan stops.
    gamepads = new LinuxGamepads({ ...roots(), debounceMs: 20, rescanMs: 50 });
    await gamepads.start();
    expect(gamepads.presence).toBe('absent');
    await plug({ node: 'event3', number: '13:67', udev: PAD });
    await expect.poll(() => gamepads!.presence).toBe('present');
    await rm(join(roots().devInput, 'event3'));
    await expect.poll(() => gamepads!.presence).toBe('absent');
  });
});
