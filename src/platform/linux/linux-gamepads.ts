import { type FSWatcher, watch } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Emitter, type Event } from '../../core/common/emitter';
import { errorText } from '../../core/common/error-message';
import { AppLog } from '../../core/diagnostics/node/app-log';

/** What a scan found: a gamepad, none, or nothing it could tell from. */
export type GamepadPresence = 'present' | 'absent' | 'unknown';

export interface LinuxGamepadsOptions {
  /** The device nodes; tests hand in folders of their own for each root. */
  readonly devInput?: string;
  /** Where sysfs gives each input node's device number ("13:69"). */
  readonly sysClassInput?: string;
  /** udev's database of device properties, one file per device number. */
  readonly udevData?: string;
  /** The kernel's list of input devices and the handlers bound to each. */
  readonly procDevices?: string;
  /** Quiet time after a change in the device folder before it is scanned again. */
  readonly debounceMs?: number;
  /** How often the folder is scanned while neither it nor the folder above can be watched. */
  readonly rescanMs?: number;
}

const EVENT_NODE = /^event\d+$/;

/**
 * Whether a gamepad is attached, found the way Chromium finds one on Linux: an evdev node
 * that udev marked as a joystick, or, where udev has not written its data (no udev, or a
 * device plugged in a moment ago), one the kernel's joystick driver bound to (a jsN
 * handler). The page's gamepad polling costs the browser a busy thread, so it runs only
 * while this says a gamepad may be there.
 */
export class LinuxGamepads {
  private readonly _devInput: string;
  private readonly _sysClassInput: string;
  private readonly _udevData: string;
  private readonly _procDevices: string;
  private readonly _debounceMs: number;
  private readonly _rescanMs: number;
  private readonly _changes = new Emitter({
    onListenerError: (error) => AppLog.w('gamepads', `a listener failed: ${errorText(error)}`),
  });
  private _presence: GamepadPresence = 'unknown';
  private _watcher: FSWatcher | undefined;
  /** Watches the folder above the device folder while that one is missing. */
  private _parentWatcher: FSWatcher | undefined;
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _rescan: ReturnType<typeof setInterval> | undefined;
  private _scanning: Promise<void> | undefined;
  private _again = false;
  private _started: Promise<void> | undefined;
  private _closed = false;

  constructor(options: LinuxGamepadsOptions = {}) {
    this._devInput = options.devInput ?? '/dev/input';
    this._sysClassInput = options.sysClassInput ?? '/sys/class/input';
    this._udevData = options.udevData ?? '/run/udev/data';
    this._procDevices = options.procDevices ?? '/proc/bus/input/devices';
    this._debounceMs = options.debounceMs ?? 300;
    this._rescanMs = options.rescanMs ?? 15_000;
  }

  /** The last scan's answer; "unknown" until the first one ends. */
  get presence(): GamepadPresence {
    return this._presence;
  }

  /** True while a gamepad is attached, or where the machine does not let us tell. */
  get present(): boolean {
    return this._presence !== 'absent';
  }

  /** Scans once and follows hotplug from then on; settles once the first scan is done. */
  start(): Promise<void> {
    this._started ??= (async () => {
      await this._scanNow();
      this._follow();
    })();
    return this._started;
  }

  /** Fires when `presence` changed. */
  readonly onDidChange: Event = this._changes.event;

  dispose(): void {
    this._closed = true;
    this._unwatch();
    this._unwatchParent();
    clearTimeout(this._debounce);
    clearInterval(this._rescan);
    this._rescan = undefined;
    this._changes.dispose();
  }

  /** One look at the device folders; never throws. */
  async scan(): Promise<GamepadPresence> {
    let names: string[];
    try {
      names = await readdir(this._devInput);
    } catch (error) {
      // The kernel makes the folder with the first input device: without it there is
      // nothing a browser could open either. Any other failure leaves it open.
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'unknown';
    }
    const events = names.filter((n) => EVENT_NODE.test(n));
    const undecided: string[] = [];
    for (const name of events) {
      const marked = await this._udevSaysJoystick(name);
      if (marked === true) return 'present';
      if (marked === undefined) undecided.push(name);
    }
    if (undecided.length === 0) return 'absent';
    const handlers = await this._procHandlers();
    if (handlers === undefined) return 'unknown';
    for (const name of undecided) {
      const bound = handlers.get(name);
      if (bound?.some((h) => /^js\d+$/.test(h))) return 'present';
    }
    // A node the kernel does not list went away during the scan.
    return 'absent';
  }

  /** The udev mark of one node; undefined where udev has no data on it. */
  private async _udevSaysJoystick(name: string): Promise<boolean | undefined> {
    let number: string;
    try {
      number = (await readFile(join(this._sysClassInput, name, 'dev'), 'utf8')).trim();
    } catch {
      return undefined;
    }
    let data: string;
    try {
      data = await readFile(join(this._udevData, `c${number}`), 'utf8');
    } catch {
      return undefined;
    }
    return /^E:ID_INPUT_JOYSTICK=1$/m.test(data);
  }

  /** Each evdev node the kernel lists, with the handlers of its device. */
  private async _procHandlers(): Promise<Map<string, string[]> | undefined> {
    let text: string;
    try {
      text = await readFile(this._procDevices, 'utf8');
    } catch {
      return undefined;
    }
    const byNode = new Map<string, string[]>();
    for (const block of text.split(/\n\s*\n/)) {
      const line = /^H: Handlers=(.*)$/m.exec(block);
      if (!line) continue;
      const handlers = line[1]!.trim().split(/\s+/);
      for (const h of handlers) if (EVENT_NODE.test(h)) byNode.set(h, handlers);
    }
    return byNode;
  }

  /** Scans, coalescing: a change during a scan asks for one more after it. */
  private _scanNow(): Promise<void> {
    if (this._scanning) {
      this._again = true;
      return this._scanning;
    }
    this._scanning = (async () => {
      do {
        this._again = false;
        const next = await this.scan();
        if (this._closed) return;
        if (next !== this._presence) {
          this._presence = next;
          this._changes.fire();
        }
      } while (this._again);
    })().finally(() => {
      this._scanning = undefined;
    });
    return this._scanning;
  }

  private _follow(): void {
    if (this._closed || this._watcher) return;
    try {
      // Nodes coming and going read as "rename"; a "change" is a write to a node (a
      // keyboard's LEDs, say), which moves no device.
      this._watcher = watch(this._devInput, { persistent: false }, (type) => {
        if (type === 'rename') this._changed();
      });
      this._watcher.on('error', () => this._fallBack());
      clearInterval(this._rescan);
      this._rescan = undefined;
      this._unwatchParent();
    } catch {
      this._fallBack();
    }
  }

  private _changed(): void {
    clearTimeout(this._debounce);
    // A plug-in brings a burst of entries (eventN, jsN, by-id links): one scan after it.
    this._debounce = setTimeout(() => void this._scanNow(), this._debounceMs);
    this._debounce.unref?.();
  }

  /**
   * No watch on the device folder (it is missing, or inotify refused): the folder above is
   * watched for it to appear (the kernel makes it with the first input device), and where
   * that cannot be watched either, a slow rescan tries again; either way a folder that
   * appears later is followed as closely as ever.
   */
  private _fallBack(): void {
    this._unwatch();
    if (this._closed || this._rescan || this._parentWatcher) return;
    const name = basename(this._devInput);
    try {
      this._parentWatcher = watch(dirname(this._devInput), { persistent: false }, (_, entry) => {
        if (entry !== null && entry.toString() !== name) return;
        this._changed();
        this._follow();
      });
      this._parentWatcher.on('error', () => {
        this._unwatchParent();
        this._fallBack();
      });
      // It may have appeared between the failed watch and this one.
      this._follow();
      if (this._watcher) this._changed();
      return;
    } catch {
      this._unwatchParent();
    }
    this._rescan = setInterval(() => {
      void this._scanNow().then(() => this._follow());
    }, this._rescanMs);
    this._rescan.unref?.();
  }

  private _unwatchParent(): void {
    const w = this._parentWatcher;
    this._parentWatcher = undefined;
    w?.close();
  }

  private _unwatch(): void {
    const w = this._watcher;
    this._watcher = undefined;
    w?.close();
  }
}
