/*
 * Defines the server's Prometheus metrics in a registry of their own. The counters and the
 * histogram change when callers update them through the public fields, while the gauges hold no
 * running state: they ask the function given to the constructor whenever the registry is read.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** The numbers an operator watches: requests, latencies, connected screens, the pool. */
export class Metrics {
  /**
   * Separate from the library's global registry, where a second instance would fail on duplicate
   * metric names.
   */
  readonly registry = new Registry();
  readonly requests: Counter<'route' | 'status'>;
  readonly duration: Histogram<'route'>;
  readonly shed: Counter<'reason'>;
  readonly screens: Gauge;
  readonly poolTotal: Gauge;
  readonly poolIdle: Gauge;
  readonly poolWaiting: Gauge;
  readonly inFlight: Gauge;
  readonly presenceFailures: Counter;

  /**
   * Called once per gauge, so five times for each reading of the registry: it should be cheap and
   * free of side effects.
   */
  constructor(
    collect: () => {
      screens: number;
      pool: { total: number; idle: number; waiting: number };
      inFlight: number;
    },
  ) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'quorvane_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames: ['route', 'status'],
      registers,
    });
    // Bounds are in seconds and buckets are cumulative: 0.03 counts in 0.05 and every larger one,
    // while 12 counts only in the implicit +Inf bucket.
    this.duration = new Histogram({
      name: 'quorvane_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route',
      labelNames: ['route'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.shed = new Counter({
      name: 'quorvane_http_shed_total',
      help: 'Device calls answered 503 at once, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.presenceFailures = new Counter({
      name: 'quorvane_presence_batch_failures_total',
      help: 'Presence batches that could not be written (kept for the next)',
      registers,
    });
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        // Must stay a method, not an arrow function, because the library binds this to the gauge.
        collect() {
          this.set(read());
        },
      });
    this.screens = gauge(
      'quorvane_realtime_connected_screens',
      'Realtime sockets held',
      () => collect().screens,
    );
    this.poolTotal = gauge(
      'quorvane_db_pool_connections',
      'Database connections open',
      () => collect().pool.total,
    );
    this.poolIdle = gauge(
      'quorvane_db_pool_idle',
      'Database connections idle',
      () => collect().pool.idle,
    );
    this.poolWaiting = gauge(
      'quorvane_db_pool_waiting',
      'Queries waiting for a database connection',
      () => collect().pool.waiting,
    );
    this.inFlight = gauge(
      'quorvane_http_in_flight',
      'Requests being answered',
      () => collect().inFlight,
    );
  }
}
