import { timingSafeEqual } from 'node:crypto';
import type { Disposable } from '../../../core/common/disposable';
import type { Event } from '../../../core/common/emitter';
import type { DefaultPin } from '../../../core/config/node/settings-pin';
import { MAX_PIN_DIGITS } from '../common/settings-state';
import { PinAttempts } from './pin-attempts';

/**
 * Where the gate finds the PIN: the one kept in the secure box, else the build's own
 * (a release carries only its hash).
 */
export interface PinSource {
  readonly storedPin: () => string | undefined;
  readonly defaultPin: DefaultPin;
}

/**
 * The settings PIN in one place: which entry is right, the lock-out after wrong ones, and
 * their count. The PIN never leaves the app; the screen learns only its length and, while
 * the gate is shut, until when.
 */
export class PinGate implements Disposable {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly source: PinSource,
    private readonly attempts: PinAttempts = PinAttempts.inMemory(),
  ) {}

  /** The PIN kept in the secure box, unless it is missing or empty. */
  private get stored(): string | undefined {
    const stored = this.source.storedPin();
    return stored !== undefined && stored !== '' ? stored : undefined;
  }

  get length(): number {
    return this.stored?.length ?? this.source.defaultPin.length;
  }

  /** When the gate opens again (device clock, ms), while it is shut. */
  get lockedUntil(): number | undefined {
    return this.attempts.lockedUntil;
  }

  /** Fires when a lock-out begins or ends, or the count starts over. */
  get onDidChange(): Event {
    return this.attempts.onDidChange;
  }

  /**
   * Whether `entry` is the PIN: digits only, at most eight of them. The build's own PIN
   * may be a hash, whose check takes a while off the event loop.
   */
  async matches(entry: unknown): Promise<boolean> {
    if (typeof entry !== 'string') return false;
    if (entry.length > MAX_PIN_DIGITS || !/^[0-9]*$/.test(entry)) return false;
    const stored = this.stored;
    if (stored === undefined) return this.source.defaultPin.matches(entry);
    const given = Buffer.from(entry);
    const expected = Buffer.from(stored);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * One entry at the gate, each in turn: the entries behind one must meet the lock-out
   * its failure may start. While the gate is shut the entry is not looked at: a guess
   * must cost the wait. Otherwise `open` checks it (and opens what it guards); a wrong
   * entry counts toward the next lock-out and a right one starts the count over.
   */
  enter(entry: string, open: (entry: string) => boolean | Promise<boolean>): Promise<boolean> {
    const result = this.turn.then(async () => {
      if (this.attempts.lockedUntil !== undefined) return false;
      const opened = await open(entry);
      if (opened) this.attempts.succeeded();
      else this.attempts.failed();
      return opened;
    });
    this.turn = result.catch(() => undefined);
    return result;
  }

  /** Resolves once the count is on disk. */
  flushed(): Promise<void> {
    return this.attempts.flushed();
  }

  dispose(): void {
    this.attempts.dispose();
  }
}
