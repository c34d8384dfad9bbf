import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectionKind } from '../../core/common/connection-kind';
import { type Subscription, toDisposable } from '../../core/common/disposable';
import { Emitter } from '../../core/common/emitter';
import { errorText } from '../../core/common/error-message';
import { AppLog } from '../../core/diagnostics/node/app-log';

export interface LinuxConnectivityOptions {
  /** Where the kernel lists network interfaces; tests hand in a folder of their own. */
  readonly sysClassNet?: string;
  /** How often the folder is read while no link events arrive (no monitor, or it ended). */
  readonly pollMs?: number;
  /**
   * A process that prints a line whenever a link changes (the kernel's netlink messages,
   * as `ip monitor link` prints them); each line brings a reading at once. False: poll only.
   * By default the kernel's own monitor, for the kernel's own folder; tests pass their own.
   */
  readonly linkEvents?: { readonly command: string; readonly args: readonly string[] } | false;
  /** How often the folder is read anyway while link events arrive: a check on the monitor. */
  readonly checkMs?: number;
}

// `ip monitor link` under setpriv, so that it ends with this process however that ends.
const KERNEL_LINK_EVENTS = {
  command: 'setpriv',
  args: ['--pdeathsig', 'KILL', '--', 'ip', '-o', 'monitor', 'link'],
} as const;

// Interface types from <linux/if_arp.h> that tell kinds apart without a name.
const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_LOOPBACK = 772;
const ARPHRD_NONE = 65534;

const reportListenerError = (error: unknown): void =>
  AppLog.w('connectivity', `a listener failed: ${errorText(error)}`);

/**
 * Connectivity from /sys/class/net: each interface that is up counts by its kind, and
 * an interface-free answer is the set {none}. Changes are read when the kernel announces
 * a link change (through `ip monitor`, since Node.js opens no netlink socket itself),
 * with a slow reading beside it; where no monitor runs, the folder is polled.
 */
export class LinuxConnectivity {
  private readonly _root: string;
  private readonly _pollMs: number;
  private readonly _changes = new Emitter<[ReadonlySet<ConnectionKind>]>({
    onListenerError: reportListenerError,
    onDidRemoveLastListener: () => this._stopPolling(),
  });
  private readonly _errors = new Emitter<[unknown]>({ onListenerError: reportListenerError });
  private readonly _checkMs: number;
  private readonly _linkEvents: LinuxConnectivityOptions['linkEvents'];
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _monitor: ChildProcess | undefined;
  private _last: string | undefined;
  private _polling = false;
  private _again = false;

  constructor(options: LinuxConnectivityOptions = {}) {
    this._root = options.sysClassNet ?? '/sys/class/net';
    this._pollMs = options.pollMs ?? 3000;
    this._checkMs = options.checkMs ?? 60_000;
    this._linkEvents =
      options.linkEvents ?? (options.sysClassNet === undefined ? KERNEL_LINK_EVENTS : false);
  }

  // sysfs answers from the kernel's own tables, at once and never from a disk: its files
  // are read in place. Read through the thread pool, each poll woke the process some sixty
  // times (open, stat, read and close of every file of every interface).
  async currentKinds(): Promise<ReadonlySet<ConnectionKind>> {
    const names = readdirSync(this._root);
    const kinds = new Set<ConnectionKind>();
    for (const name of names.sort()) {
      const kind = await this._kindOf(name);
      if (kind !== undefined) kinds.add(kind);
    }
    if (kinds.size === 0) kinds.add('none');
    return kinds;
  }

  onDidChange(
    listener: (kinds: ReadonlySet<ConnectionKind>) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const errors = onError ? this._errors.event(onError) : undefined;
    const changes = this._changes.event(listener);
    if (this._timer === undefined) {
      this._last = undefined;
      void this._poll();
      if (this._linkEvents && this._startMonitor(this._linkEvents)) this._every(this._checkMs);
      else this._every(this._pollMs);
    }
    return toDisposable(() => {
      errors?.dispose();
      changes.dispose();
    });
  }

  private _every(ms: number): void {
    clearInterval(this._timer);
    this._timer = setInterval(() => void this._poll(), ms);
    this._timer.unref?.();
  }

  /** Starts the link monitor; false where it cannot be started at all. */
  private _startMonitor(
    how: Exclude<LinuxConnectivityOptions['linkEvents'], false | undefined>,
  ): boolean {
    let child: ChildProcess;
    try {
      child = spawn(how.command, how.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (error) {
      AppLog.w('connectivity', `no link events, polling instead: ${errorText(error)}`);
      return false;
    }
    this._monitor = child;
    child.unref();
    const stdout = child.stdout!;
    (stdout as unknown as { unref?: () => void }).unref?.();
    // Each line is one change of one link; a burst of them reads the folder once or twice.
    stdout.on('data', () => void this._poll());
    stdout.on('error', () => {});
    const ended = (why: string) => {
      if (this._monitor !== child) return;
      this._monitor = undefined;
      // Gone (missing, killed): back to polling, as closely as without it.
      AppLog.w('connectivity', `the link monitor ${why}; polling instead`);
      if (this._timer !== undefined) this._every(this._pollMs);
      void this._poll();
    };
    child.once('error', (error) => ended(`could not run: ${errorText(error)}`));
    child.once('exit', (code, signal) => ended(`ended (${signal ?? `exit status ${code}`})`));
    return true;
  }

  private _stopPolling(): void {
    const monitor = this._monitor;
    this._monitor = undefined;
    monitor?.kill('SIGKILL');
    if (this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _poll(): Promise<void> {
    // A change announced during a reading is read again after it.
    if (this._polling) {
      this._again = true;
      return;
    }
    this._polling = true;
    try {
      do {
        this._again = false;
        const kinds = await this.currentKinds();
        const key = [...kinds].sort().join(',');
        // The first reading is the baseline: only changes are reported.
        const changed = this._last !== undefined && key !== this._last;
        this._last = key;
        if (changed) this._changes.fire(kinds);
      } while (this._again && this._timer !== undefined);
    } catch (error) {
      this._errors.fire(error);
    } finally {
      this._polling = false;
    }
  }

  private async _kindOf(name: string): Promise<ConnectionKind | undefined> {
    const dir = join(this._root, name);
    const type = Number(await this._read(dir, 'type'));
    if (type === ARPHRD_LOOPBACK || name === 'lo') return undefined;
    if (!(await this._isUp(dir))) return undefined;
    if ((await this._exists(dir, 'wireless')) || (await this._exists(dir, 'phy80211'))) {
      return 'wifi';
    }
    if (/^(wwan|rmnet|ccmni|usb-modem)/.test(name)) return 'mobile';
    if (/^bnep/.test(name)) return 'bluetooth';
    // Tunnels (OpenVPN's tun/tap, WireGuard, IPsec, point-to-point links) carry the VPN.
    if (/^(tun|tap|wg|ppp|ipsec|vpn)/.test(name) || type === ARPHRD_NONE || type === ARPHRD_PPP) {
      return 'vpn';
    }
    if (type === ARPHRD_ETHER) {
      if (await this._exists(dir, 'device')) return 'ethernet';
      if (await this._exists(dir, 'bridge'))
        return (await this._bridgesHardware(dir)) ? 'ethernet' : undefined;
      // veth, docker0, dummy and the like: virtual links that reach no network themselves.
      return undefined;
    }
    return 'other';
  }

  /** A bridge counts as wired only when one of its ports is a real network card. */
  private async _bridgesHardware(dir: string): Promise<boolean> {
    let ports: string[];
    try {
      ports = readdirSync(join(dir, 'brif'));
    } catch {
      return false;
    }
    for (const port of ports) if (await this._exists(join(this._root, port), 'device')) return true;
    return false;
  }

  /** Up, or "unknown" (as tunnels report) with the carrier present. */
  private async _isUp(dir: string): Promise<boolean> {
    const state = (await this._read(dir, 'operstate')).trim();
    if (state === 'up') return true;
    if (state !== 'unknown') return false;
    return (await this._read(dir, 'carrier')).trim() === '1';
  }

  private async _read(dir: string, file: string): Promise<string> {
    try {
      return readFileSync(join(dir, file), 'utf8');
    } catch {
      // The kernel refuses some reads (carrier of a downed link) with EINVAL.
      return '';
    }
  }

  private async _exists(dir: string, entry: string): Promise<boolean> {
    try {
      accessSync(join(dir, entry));
      return true;
    } catch {
      return false;
    }
  }
}
