export interface ShedPolicy {
  /** Requests one process answers at once; past it, device calls are told to come back. */
  maxInFlight: number;
  /**
   * How long the query that has waited longest for a database connection may have waited,
   * ms, before device calls are told to come back: a burst that drains within it is served
   * whole, a queue that stands longer is real overload. An edit that reaches every screen
   * of a 10,000-screen group at once is such a burst: four processes take 2-3 s to answer
   * all of its calls, and a screen turned away in it waits at least `retryAfterSec` more.
   */
  maxQueueDelayMs: number;
  /** The least a device call that is turned away is told to wait, s. */
  retryAfterSec: number;
  /** The most it is told to wait, s. */
  maxRetryAfterSec: number;
}

export const DEFAULT_SHED_POLICY: ShedPolicy = {
  maxInFlight: 20_000,
  maxQueueDelayMs: 3_000,
  retryAfterSec: 2,
  maxRetryAfterSec: 30,
};

export type ShedReason = 'draining' | 'saturated' | 'pool';

export interface ShedProbes {
  draining(): boolean;
  inFlight(): number;
  /** How long the oldest waiter for a database connection has waited, ms. */
  oldestWaitMs(): number;
  /** Database connections handed out so far (a counter). */
  acquired(): number;
  /** Queries waiting for a connection now. */
  waiting(): number;
}

const WINDOW_MS = 1_000;

/**
 * When a process tells device calls to come back, and when they should: by the time
 * queries stand in line for the database, not by their number, and with a Retry-After
 * drawn at random over the time the backlog is expected to take, so that the screens
 * turned away together do not come back together.
 */
export class LoadShedder {
  private windowStart: number;
  private acquiredAtStart: number;
  private shedInWindow = 0;
  /** Connections handed out per second over the last whole window. */
  private pace = 0;
  private shedLastWindow = 0;

  constructor(
    private readonly policy: ShedPolicy,
    private readonly probes: ShedProbes,
    private readonly now: () => number = () => performance.now(),
    private readonly random: () => number = Math.random,
  ) {
    this.windowStart = now();
    this.acquiredAtStart = probes.acquired();
  }

  /** Why a device call is turned away now; undefined when it is served. */
  reason(): ShedReason | undefined {
    this.tick();
    if (this.probes.draining()) return 'draining';
    if (this.probes.inFlight() > this.policy.maxInFlight) return 'saturated';
    if (this.probes.oldestWaitMs() > this.policy.maxQueueDelayMs) return 'pool';
    return undefined;
  }

  /**
   * Seconds a call turned away for load waits: at least the least wait, spread over what
   * the calls turned away of late and the queries in line would take at the pace the
   * database keeps now.
   */
  retryAfterSec(): number {
    this.tick();
    this.shedInWindow += 1;
    const backlog = this.shedLastWindow + this.shedInWindow + this.probes.waiting();
    const spread =
      this.pace > 0
        ? backlog / this.pace
        : this.policy.maxRetryAfterSec - this.policy.retryAfterSec;
    return this.draw(Math.max(1, spread));
  }

  /** Seconds a call waits while the database cannot be reached: spread over the whole range. */
  unavailableRetryAfterSec(): number {
    return this.draw(this.policy.maxRetryAfterSec - this.policy.retryAfterSec);
  }

  private draw(spreadSec: number): number {
    const least = this.policy.retryAfterSec;
    const most = Math.max(least, this.policy.maxRetryAfterSec);
    return Math.min(most, least + Math.floor(this.random() * (spreadSec + 1)));
  }

  private tick(): void {
    const now = this.now();
    const elapsed = now - this.windowStart;
    if (elapsed < WINDOW_MS) return;
    const acquired = this.probes.acquired();
    this.pace = ((acquired - this.acquiredAtStart) * 1000) / elapsed;
    // A window long past says nothing of the calls turned away in it.
    this.shedLastWindow = elapsed < 2 * WINDOW_MS ? this.shedInWindow : 0;
    this.shedInWindow = 0;
    this.windowStart = now;
    this.acquiredAtStart = acquired;
  }
}
