import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ErrorCode } from '../../../contract/common/quorvane-error';
import { errorMessage } from '../../core/common/error-message';
import { MethodChannelError } from '../../core/common/method-channel';
import { AppLog } from '../../core/diagnostics/node/app-log';
import { requestRestart } from './restart-request';

type SpawnFn = (
  command: string,
  args: string[],
  options: Parameters<typeof spawn>[2],
) => ChildProcess;

export interface KioskHostLinuxOptions {
  /** Root of the sysfs tree; tests point it at a folder of their own. */
  sysfsRoot?: string;
  /** Leaves kiosk mode (the browser launcher closes its kiosk window). */
  leaveKiosk?: () => unknown;
  /** Search path for helper programs; the process' PATH by default. */
  searchPath?: string;
  /** Environment of started programs; the process' own by default. */
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  /** Installs release packages; absent when the player does not run from an install. */
  installer?: { install(packagePath: string): Promise<{ build: number }> };
  /** Leaves the process so that its supervisor starts the new release; `requestRestart` by default. */
  restart?: () => void;
}

/** Long enough for the install's log line and notice to get out before the stop. */
const RESTART_DELAY_MS = 1500;

/** Desktop programs that open the network settings, in order of preference. */
const WIFI_SETTINGS_PROGRAMS: readonly (readonly [string, ...string[]])[] = [
  ['nm-connection-editor'],
  ['gnome-control-center', 'wifi'],
  ['kcmshell6', 'kcm_networkmanagement'],
  ['kcmshell5', 'kcm_networkmanagement'],
];

/**
 * The kiosk host of a Linux machine, behind the channel "quorvane.player/kiosk". Each
 * method does what the machine allows and answers "not implemented" otherwise.
 */
export class KioskHostLinux {
  readonly name = 'quorvane.player/kiosk';
  private readonly sysfsRoot: string;
  private leaveKiosk: (() => unknown) | undefined;
  private readonly searchPath: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawnFn: SpawnFn;
  private readonly installer: KioskHostLinuxOptions['installer'];
  private readonly restart: () => void;

  constructor(options: KioskHostLinuxOptions = {}) {
    this.sysfsRoot = options.sysfsRoot ?? '/sys';
    this.leaveKiosk = options.leaveKiosk;
    this.env = options.env ?? process.env;
    this.searchPath = options.searchPath ?? this.env.PATH ?? '';
    this.spawnFn = options.spawn ?? spawn;
    this.installer = options.installer;
    // The stop path uploads playback records and reports offline; systemd's
    // Restart=always (or any supervisor) then starts the launcher, which starts the new one.
    this.restart = options.restart ?? requestRestart;
  }

  /** The browser launcher registers how to leave kiosk mode once it runs. */
  setLeaveKiosk(leaveKiosk: (() => unknown) | undefined): void {
    this.leaveKiosk = leaveKiosk;
  }

  /**
   * A Linux machine has no device owner and no home-app chooser, and leaves a kiosk only
   * while a kiosk window of ours runs; its answers to those stay the channel's ("no").
   */
  supports(method: string): boolean {
    switch (method) {
      case 'setBrightness':
      case 'openWifiSettings':
        return true;
      case 'stopLockTask':
        return this.leaveKiosk !== undefined;
      case 'installApk':
        return this.installer !== undefined;
      default:
        return false;
    }
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'setBrightness':
        return this.setBrightness(args?.value);
      case 'isDeviceOwner':
        return false;
      case 'stopLockTask':
        return this.stopLockTask();
      case 'openWifiSettings':
        return this.openWifiSettings();
      case 'installApk':
        return this.installApk(args?.path);
      default:
        // resetDefaultLauncher has no counterpart here yet.
        throw new MethodChannelError(
          ErrorCode.notImplemented,
          `${method} is not implemented on this host`,
        );
    }
  }

  private async setBrightness(value: unknown): Promise<boolean> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new MethodChannelError(ErrorCode.hostError, 'setBrightness needs a numeric "value"');
    }
    const device = await this.findBacklight();
    if (!device)
      throw new MethodChannelError(ErrorCode.notImplemented, 'no writable backlight device');
    const level = Math.min(100, Math.max(0, Math.trunc(value)));
    const raw = Math.round((level * device.max) / 100);
    try {
      await writeFile(path.join(device.dir, 'brightness'), `${raw}\n`);
    } catch (error) {
      throw new MethodChannelError(
        ErrorCode.hostError,
        `backlight write failed: ${errorMessage(error)}`,
      );
    }
    return true;
  }

  /** The first backlight (by name) whose level this process may write. */
  private async findBacklight(): Promise<{ dir: string; max: number } | undefined> {
    const root = path.join(this.sysfsRoot, 'class', 'backlight');
    let names: string[];
    try {
      names = (await readdir(root)).sort();
    } catch {
      return undefined;
    }
    for (const name of names) {
      const dir = path.join(root, name);
      try {
        const max = Number.parseInt(await readFile(path.join(dir, 'max_brightness'), 'utf8'), 10);
        if (!Number.isInteger(max) || max <= 0) continue;
        await access(path.join(dir, 'brightness'), constants.W_OK);
        return { dir, max };
      } catch {
        // Unreadable or read-only device: try the next one.
      }
    }
    return undefined;
  }

  /** Installs a release package beside the running one and restarts into it. */
  private async installApk(packagePath: unknown): Promise<boolean> {
    if (typeof packagePath !== 'string' || !path.isAbsolute(packagePath)) {
      throw new MethodChannelError(ErrorCode.hostError, 'installApk needs an absolute "path"');
    }
    if (!this.installer) {
      throw new MethodChannelError(
        ErrorCode.notImplemented,
        'this player does not run from an installed release, so it cannot install one',
      );
    }
    try {
      await this.installer.install(packagePath);
    } catch (error) {
      // The kiosk channel answers only yes or no: the reason goes to the log here.
      const refused = (error as { code?: unknown }).code === ErrorCode.releaseRefused;
      AppLog.w(
        'update',
        `${refused ? 'package refused' : 'install failed'}: ${errorMessage(error)}`,
      );
      throw new MethodChannelError(ErrorCode.hostError, errorMessage(error));
    }
    setTimeout(this.restart, RESTART_DELAY_MS).unref();
    return true;
  }

  private async stopLockTask(): Promise<null> {
    if (!this.leaveKiosk)
      throw new MethodChannelError(ErrorCode.notImplemented, 'no kiosk window to leave');
    try {
      await this.leaveKiosk();
    } catch (error) {
      throw new MethodChannelError(
        ErrorCode.hostError,
        `leaving kiosk mode failed: ${errorMessage(error)}`,
      );
    }
    return null;
  }

  private async openWifiSettings(): Promise<boolean> {
    // Without a display a settings window would start and die at once: not opened.
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return false;
    for (const [program, ...args] of WIFI_SETTINGS_PROGRAMS) {
      const executable = await findOnPath(program, this.searchPath);
      if (!executable) continue;
      return this.launch(executable, args);
    }
    return false;
  }

  /** Starts a program on its own, without a shell, and yields whether it started. */
  private launch(executable: string, args: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.spawnFn(executable, args, {
          detached: true,
          stdio: 'ignore',
          shell: false,
          env: this.env,
        });
      } catch {
        resolve(false);
        return;
      }
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', () => resolve(false));
    });
  }
}

/**
 * Display hooks for the kiosk service: the Chromium kiosk window is already full-screen,
 * so only screen blanking needs switching off, where an X display allows it.
 */
export function linuxDisplayHooks(options: { searchPath?: string; env?: NodeJS.ProcessEnv } = {}) {
  const env = options.env ?? process.env;
  const searchPath = options.searchPath ?? env.PATH ?? '';
  return {
    enableWakelock: async (): Promise<void> => {
      if (!env.DISPLAY) return;
      const xset = await findOnPath('xset', searchPath);
      if (!xset) return;
      for (const args of [['s', 'off'], ['s', 'noblank'], ['-dpms']]) {
        await new Promise<void>((resolve) => {
          execFile(xset, args, { env, timeout: 5000 }, () => resolve());
        });
      }
    },
  };
}

/**
 * Absolute path of an executable on the search path. Relative entries are skipped so a
 * working directory can never supply the program.
 */
export async function findOnPath(program: string, searchPath: string): Promise<string | undefined> {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, program);
    try {
      const info = await stat(candidate);
      if (!info.isFile()) continue;
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}
