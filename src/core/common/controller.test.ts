/*
 * Exercises the Controller base class through a small subclass that opens its set, own, timeout
 * and cancel methods to the tests. They cover two concerns: publishing state to subscribers, and
 * releasing owned resources on close. State is a value record, so whether a publish counts as a
 * change depends on equality, not identity.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueRecord } from '../models/common/equality';
import { Controller, type ControllerOptions, type Owned } from './controller';

class Point extends ValueRecord {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    super();
  }
  /**
   * The values that equality looks at: two points with the same x and y count as the same state.
   */
  get props(): readonly unknown[] {
    return [this.x, this.y];
  }
}

class TestController extends Controller<Point> {
  constructor(options?: ControllerOptions) {
    super(new Point(0, 0), options);
  }
  publish(next: Point): boolean {
    return this.set(next);
  }
  track<T extends Owned>(resource: T): T {
    return this.own(resource);
  }
  later(callback: () => void, ms: number) {
    return this.timeout(callback, ms);
  }
  drop(resource: Owned): void {
    this.cancel(resource);
  }
}

afterEach(() => {
  // Restores the real clock even when a test using fake timers failed midway.
  vi.useRealTimers();
});

describe('Controller', () => {
  it('publishes a new state with the previous one, and skips values equal to the current', () => {
    const c = new TestController();
    const seen: Array<[Point, Point]> = [];
    c.subscribe((s, p) => seen.push([s, p]));

    // A new instance, but equal to the initial state, so nothing is published.
    expect(c.publish(new Point(0, 0))).toBe(false);
    expect(c.publish(new Point(1, 2))).toBe(true);
    expect(c.publish(new Point(1, 2))).toBe(false);

    expect(seen).toHaveLength(1);
    expect(seen[0]![0].equals(new Point(1, 2))).toBe(true);
    expect(seen[0]![1].equals(new Point(0, 0))).toBe(true);
    expect(c.state.equals(new Point(1, 2))).toBe(true);
  });

  it('reports a throwing listener and still notifies the others', () => {
    const reportError = vi.fn();
    const c = new TestController({ reportError });
    const failure = new Error('boom');
    const after = vi.fn();
    // The throwing listener subscribes first, so `after` is reached only if the error does not end
    // the delivery.
    c.subscribe(() => {
      throw failure;
    });
    c.subscribe(after);

    c.publish(new Point(1, 1));

    expect(reportError).toHaveBeenCalledWith(failure);
    expect(after).toHaveBeenCalledOnce();
  });

  it('stops notifying a listener once its unsubscribe function ran', () => {
    const c = new TestController();
    const listener = vi.fn();
    const unsubscribe = c.subscribe(listener);
    // Subscribing the same function again makes a second, independent subscription. The three
    // publishes therefore call it 2, 1 and 0 times, 3 in all.
    const twice = c.subscribe(listener);
    c.publish(new Point(1, 0));
    unsubscribe();
    c.publish(new Point(2, 0));
    twice();
    c.publish(new Point(3, 0));
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('releases owned timers, intervals and subscriptions on close, and publishes nothing after', async () => {
    // Has to precede the timers below, or they would run on the real clock.
    vi.useFakeTimers();
    const c = new TestController();
    const listener = vi.fn();
    c.subscribe(listener);
    const fired = vi.fn();
    const unsub = vi.fn();
    const disposable = { dispose: vi.fn() };
    c.later(fired, 1_000);
    c.track(setInterval(fired, 500));
    c.track(unsub);
    c.track(disposable);

    c.close();
    // Closing again must be harmless: the function and the disposable are still released just
    // once.
    c.close();
    // Long enough for the 1000 ms timeout and ten 500 ms intervals, had either survived the close.
    await vi.advanceTimersByTimeAsync(5_000);

    expect(fired).not.toHaveBeenCalled();
    expect(unsub).toHaveBeenCalledOnce();
    expect(disposable.dispose).toHaveBeenCalledOnce();
    expect(c.closed).toBe(true);
    expect(c.publish(new Point(9, 9))).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it('releases at once what is handed over after close', () => {
    const c = new TestController();
    c.close();
    const unsub = vi.fn();
    // A closed controller has no later close to release this, so it must happen immediately.
    c.track(unsub);
    expect(unsub).toHaveBeenCalledOnce();
  });

  it('runs an owned timeout once and forgets it; a cancelled one never runs', async () => {
    vi.useFakeTimers();
    const c = new TestController();
    const first = vi.fn();
    const second = vi.fn();
    c.later(first, 100);
    const handle = c.later(second, 100);
    // Cancelled before the clock moves; 200 ms then passes the due time of both.
    c.drop(handle);
    await vi.advanceTimersByTimeAsync(200);
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
  });

  it('stops delivering the current state when a listener closes the controller', () => {
    const c = new TestController();
    const later = vi.fn();
    // Subscribed ahead of `later`, so the close happens in the middle of a delivery and must cut
    // it short.
    c.subscribe(() => c.close());
    c.subscribe(later);
    c.publish(new Point(1, 1));
    expect(later).not.toHaveBeenCalled();
  });
});
