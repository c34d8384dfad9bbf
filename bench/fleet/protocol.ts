/** Messages between the fleet bench and its simulator processes. */

export interface SimOptions {
  /** What the screens take as their API_BASE_URL. */
  baseUrl: string;
  /** Source address of every connection of this process, to spread the loopback ports. */
  localAddress: string;
  /** Pairing codes, one per screen of this process. */
  codes: string[];
  /** Pairing requests in flight at once in this process. */
  pairConcurrency: number;
  /** Share of the screens that start with an empty cache and fetch everything. */
  coldShare: number;
  /** The screens start over this many seconds, as a fleet coming back does. */
  bootSpreadS: number;
  /**
   * Screens answer an announcement at once, as the player does; a spread (s) shows what a
   * random delay before that poll would change.
   */
  announceSpreadS: number;
  /** Time-out of one request, as the player's receive budget. */
  requestTimeoutMs: number;
}

export type ToSim =
  | { type: 'init'; options: SimOptions }
  | { type: 'pair' }
  | { type: 'boot' }
  /** Starts a measured window: counters and latencies start afresh. */
  | { type: 'measure'; phase: Phase }
  /** Notes every screen's version now; the next configuration of another version is the edit's. */
  | { type: 'arm' }
  | { type: 'report' }
  | { type: 'stop' };

export type Phase = 'boot' | 'steady' | 'edit';

export interface PhaseReport {
  /** Heartbeat round trips in ms. */
  heartbeatMs: number[];
  configMs: number[];
  playbackMs: number[];
  /** Requests by endpoint. */
  requests: Record<string, number>;
  /** Failures by "endpoint status-or-code". */
  errors: Record<string, number>;
  playbackRecords: number;
  mediaBytes: number;
}

export interface SimReport {
  phases: Partial<Record<Phase, PhaseReport>>;
  /** Epoch ms at which each armed screen had the new configuration; null where not yet. */
  editFetchedAt: (number | null)[];
  connectedSockets: number;
  /** CPU seconds of this process since the steady window began, and the window's length. */
  cpuSeconds: number;
  wallSeconds: number;
  /** Event-loop delay p99 by phase, ms: a late simulator inflates what it measures. */
  loopDelayP99Ms: Partial<Record<Phase, number>>;
  rssBytes: number;
}

export type FromSim =
  | { type: 'ready' }
  | { type: 'paired'; ok: number; failed: Record<string, number>; ms: number }
  | { type: 'booted'; connected: number; polled: number }
  | { type: 'measuring' }
  | { type: 'armed' }
  /** Every armed screen of this process has fetched the edited configuration. */
  | { type: 'allFetched' }
  | { type: 'report'; report: SimReport }
  | { type: 'fatal'; message: string };
