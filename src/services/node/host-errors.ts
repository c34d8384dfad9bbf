import { errorMessage } from '../../core/common/error-message';
import { AppLog } from '../../core/diagnostics/node/app-log';

/** The error store as the host's failures reach it. */
export interface HostErrorStore {
  record(error: unknown, context?: string, stack?: string): Promise<void>;
}

/** Distinct failures remembered; beyond them the oldest is forgotten (and may be told again). */
const MAX_REMEMBERED = 64;

/**
 * Failures of the kiosk host, told once each: a brightness the backlight refuses is tried
 * at every slide change, and the log and the error store would fill with the same line. A
 * failure is the method and the host's message; a new message is a new failure.
 */
export class HostErrorLog {
  private readonly seen = new Set<string>();

  constructor(
    /** The error store once it is open; failures before that are only logged. */
    private readonly errors: () => HostErrorStore | undefined,
    private readonly log: (message: string) => void = (message) => AppLog.w('kiosk', message),
  ) {}

  report(method: string, error: unknown): void {
    const text = `${method} failed: ${errorMessage(error)}`;
    if (this.seen.has(text)) return;
    if (this.seen.size >= MAX_REMEMBERED) {
      this.seen.delete(this.seen.values().next().value as string);
    }
    this.seen.add(text);
    this.log(text);
    void this.errors()
      ?.record(`Kiosk host: ${text}`, 'kiosk')
      .catch(() => {});
  }
}
