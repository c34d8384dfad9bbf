import path from 'node:path';
import { Emitter, type Event } from '../../../core/common/emitter';
import { AppLog } from '../../../core/diagnostics/node/app-log';
import { type BoxFileSystem, nodeBoxFileSystem } from '../../../core/storage/node/box-file-system';

/** The count's file in the documents folder. */
export const PIN_ATTEMPTS_FILE = 'pin_attempts';

/** Wrong entries allowed before the gate starts to wait: room for a slip of the finger. */
export const FREE_PIN_ATTEMPTS = 3;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
const FILE_MODE = 0o600;

/** How long the gate stays shut after the given number of wrong entries in a row. */
export function pinLockMs(failures: number): number {
  if (failures <= FREE_PIN_ATTEMPTS) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** (failures - FREE_PIN_ATTEMPTS - 1), MAX_LOCK_MS);
}

interface Stored {
  failures: number;
  lockedUntil: number;
}

/**
 * Wrong PIN entries in a row and the lock-out they earned. A four-digit PIN falls to a
 * few minutes of guessing when attempts are free; with a growing wait it takes months.
 * The count lives in a small file of the data folder, so neither a reload of the page
 * nor a restart of the player starts it over. Only a right entry does.
 */
export class PinAttempts {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly changes = new Emitter();

  private constructor(
    private readonly file: string | undefined,
    private state: Stored,
    private readonly now: () => number,
    private readonly fs: BoxFileSystem = nodeBoxFileSystem,
  ) {
    this.armTimer();
  }

  /**
   * Reads the count kept in `file`; a missing or damaged file counts as none. The file
   * system is the boxes' (a test hands in one that loses what was not flushed).
   */
  static async open(
    file: string,
    now: () => number = Date.now,
    fs: BoxFileSystem = nodeBoxFileSystem,
  ): Promise<PinAttempts> {
    let state: Stored = { failures: 0, lockedUntil: 0 };
    try {
      const handle = await fs.open(file, 'r+', FILE_MODE);
      let text: string;
      try {
        text = (await handle.readFile()).toString('utf8');
      } finally {
        await handle.close();
      }
      const json = JSON.parse(text) as Partial<Stored>;
      const failures = Number.isInteger(json.failures) ? Math.max(0, json.failures!) : 0;
      const lockedUntil = Number.isFinite(json.lockedUntil) ? json.lockedUntil! : 0;
      // A clock set back must not turn a lock-out of minutes into one of years.
      state = { failures, lockedUntil: Math.min(lockedUntil, now() + pinLockMs(failures)) };
    } catch {
      // Nothing kept yet.
    }
    return new PinAttempts(file, state, now, fs);
  }

  /** Kept in memory only (tests, a player without a data folder). */
  static inMemory(now: () => number = Date.now): PinAttempts {
    return new PinAttempts(undefined, { failures: 0, lockedUntil: 0 }, now);
  }

  /** When the gate opens again (device clock, ms), while it is shut. */
  get lockedUntil(): number | undefined {
    return this.state.lockedUntil > this.now() ? this.state.lockedUntil : undefined;
  }

  get failures(): number {
    return this.state.failures;
  }

  /** Fires when a lock-out begins or ends, or the count starts over. */
  readonly onDidChange: Event = this.changes.event;

  failed(): void {
    const failures = this.state.failures + 1;
    const lock = pinLockMs(failures);
    this.update({ failures, lockedUntil: lock > 0 ? this.now() + lock : 0 });
  }

  succeeded(): void {
    if (this.state.failures === 0 && this.state.lockedUntil === 0) return;
    this.update({ failures: 0, lockedUntil: 0 });
  }

  /** Resolves once every change so far is on disk. */
  flushed(): Promise<void> {
    return this.writing;
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.changes.dispose();
  }

  private update(next: Stored): void {
    this.state = next;
    this.armTimer();
    this.emit();
    const file = this.file;
    if (file === undefined) return;
    const text = Buffer.from(JSON.stringify(next));
    const fs = this.fs;
    // One write after another, so an older count never lands over a newer one. Flushed
    // before and after the rename: a power cut right after a wrong guess must not give the
    // guesser the lock-out back.
    this.writing = this.writing.then(async () => {
      const temp = `${file}.tmp`;
      try {
        const handle = await fs.open(temp, 'w+', FILE_MODE);
        try {
          await handle.write(text, 0, text.length, 0);
          await handle.datasync();
        } finally {
          await handle.close();
        }
        await fs.rename(temp, file);
        await fs.syncDirectory(path.dirname(file));
      } catch (error) {
        AppLog.w('settings', `PIN attempts not kept: ${String(error)}`);
      }
    });
  }

  private armTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const until = this.lockedUntil;
    if (until === undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.emit();
    }, until - this.now());
    this.timer.unref?.();
  }

  private emit(): void {
    this.changes.fire();
  }
}
