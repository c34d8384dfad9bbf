/*
 * Drives ConnectivityMonitor through a hand-operated source: each test subscribes first, then
 * pushes kinds or an error and compares what the listeners collected. That order matters, because
 * the monitor asks the source for changes only when its first listener joins, and until then emit
 * and fail reach nobody. Delivery is synchronous, so nothing is awaited.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../core/common/connection-kind';
import { ConnectivityMonitor, type ConnectivitySource } from './connectivity-monitor';

function fakeSource() {
  let listener: ((kinds: ReadonlySet<ConnectionKind>) => void) | undefined;
  let onError: ((error: unknown) => void) | undefined;
  const calls = { subscribed: 0 };
  const source: ConnectivitySource = {
    currentKinds: async () => new Set<ConnectionKind>(['none']),
    onDidChange(l, e) {
      calls.subscribed++;
      listener = l;
      onError = e;
      return () => {
        listener = undefined;
      };
    },
  };
  return {
    source,
    calls,
    // Without arguments this sends an empty set, which counts as offline just like a set holding
    // only none.
    emit: (...kinds: ConnectionKind[]) => listener?.(new Set(kinds)),
    fail: (error: unknown) => onError?.(error),
  };
}

describe('ConnectivityMonitor', () => {
  it('maps each change to an online flag, repeats included', () => {
    const fake = fakeSource();
    const seen: boolean[] = [];
    new ConnectivityMonitor(fake.source).onlineStream.subscribe((o) => seen.push(o));
    fake.emit('wifi');
    fake.emit('wifi', 'vpn');
    fake.emit('bluetooth');
    fake.emit('none');
    fake.emit();
    expect(seen).toEqual([true, true, true, false, false]);
  });

  it('shares one platform subscription and replays nothing to late listeners', () => {
    const fake = fakeSource();
    const monitor = new ConnectivityMonitor(fake.source);
    // Reading the getter builds the stream once and opens nothing on the source.
    expect(monitor.onlineStream).toBe(monitor.onlineStream);
    expect(fake.calls.subscribed).toBe(0);
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = monitor.onlineStream.subscribe((o) => first.push(o));
    fake.emit('ethernet');
    monitor.onlineStream.subscribe((o) => second.push(o));
    stopFirst();
    // The first listener has left, yet the platform subscription stays open, so this still reaches
    // the second.
    fake.emit('none');
    expect(first).toEqual([true]);
    expect(second).toEqual([false]);
    expect(fake.calls.subscribed).toBe(1);
  });

  it('passes stream errors on and keeps delivering past a throwing listener', () => {
    const fake = fakeSource();
    const reported: unknown[] = [];
    const monitor = new ConnectivityMonitor(fake.source, (e) => reported.push(e));
    const errors: unknown[] = [];
    const seen: boolean[] = [];
    monitor.onlineStream.subscribe(() => {
      throw new Error('listener bug');
    });
    monitor.onlineStream.subscribe(
      (o) => seen.push(o),
      (e) => errors.push(e),
    );
    fake.emit('wifi');
    fake.fail('sysfs gone');
    expect(seen).toEqual([true]);
    expect(errors).toEqual(['sysfs gone']);
    // Only the first listener's throw lands here; the source's failure goes to the error
    // listeners.
    expect(reported).toHaveLength(1);
  });
});
