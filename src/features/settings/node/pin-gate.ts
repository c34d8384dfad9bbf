import type { Disposable } from '../../../core/common/disposable';
import type { Event } from '../../../core/common/emitter';
import { MAX_PIN_DIGITS } from '../common/settings-state';
import { PinAttempts } from './pin-attempts';

/** Where the gate finds the PIN: the one kept in the secure box, else the build's own. */
export interface PinSource {
  readonly storedPin: () => string | undefined;
  readonly defaultPin: string;
}

/**
 * The settings PIN in one place: which entry is right, the lock-out after wrong ones, and
 * their count. The PIN never leaves the app; the screen learns only its length and, while
 * the gate is shut, until when.
 */
export class PinGate implements Disposable {
  constructor(
    private readonly source: PinSource,
    private readonly attempts: PinAttempts = PinAttempts.inMemory(),
  ) {}

  /** The expected PIN: the stored one unless it is missing or empty. */
  private get expected(): string {
    const stored = this.source.storedPin();
    return stored !== undefined && stored !== '' ? stored : this.source.defaultPin;
  }

  get length(): number {
    return this.expected.length;
  }

  /** When the gate opens again (device clock, ms), while it is shut. */
  get lockedUntil(): number | undefined {
    return this.attempts.lockedUntil;
  }

  /** Fires when a lock-out begins or ends, or the count starts over. */
  get onDidChange(): Event {
    return this.attempts.onDidChange;
  }

  /** Whether `entry` is the PIN: digits only, at most eight of them. */
  matches(entry: unknown): boolean {
    if (typeof entry !== 'string') return false;
    if (entry.length > MAX_PIN_DIGITS || !/^[0-9]*$/.test(entry)) return false;
    return entry === this.expected;
  }

  /**
   * One entry at the gate. While it is shut the entry is not looked at: a guess must
   * cost the wait. Otherwise `open` checks it (and opens what it guards); a wrong entry
   * counts toward the next lock-out and a right one starts the count over.
   */
  enter(entry: string, open: (entry: string) => boolean): boolean {
    if (this.attempts.lockedUntil !== undefined) return false;
    const opened = open(entry);
    if (opened) this.attempts.succeeded();
    else this.attempts.failed();
    return opened;
  }

  /** Resolves once the count is on disk. */
  flushed(): Promise<void> {
    return this.attempts.flushed();
  }

  dispose(): void {
    this.attempts.dispose();
  }
}
