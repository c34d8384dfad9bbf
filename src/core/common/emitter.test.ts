/*
 * Checks how `Emitter` and `DisposableStore` behave when a callback throws, when something is
 * released twice and when they are used after disposal. Failures are collected through an injected
 * reporter, which lets a test see both that the error was reported and that the remaining
 * callbacks still ran. Call order is recorded in arrays, since the order is part of what is
 * promised.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './disposable';
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('reports a throwing listener to its owner and still calls the others', () => {
    const reported: unknown[] = [];
    const emitter = new Emitter<[number]>({ onListenerError: (e) => reported.push(e) });
    const seen: number[] = [];
    emitter.event(() => {
      throw new Error('listener bug');
    });
    emitter.event((n) => seen.push(n));
    expect(() => emitter.fire(7)).not.toThrow();
    expect(seen).toEqual([7]);
    expect(reported).toEqual([new Error('listener bug')]);
  });

  it('tells its source when the first listener joins and the last one leaves', () => {
    const hooks: string[] = [];
    // The hooks fire only as the listener count goes from 0 to 1 and from 1 to 0, so `b` joining
    // and `a` leaving add nothing.
    const emitter = new Emitter({
      onDidAddFirstListener: () => hooks.push('first'),
      onDidRemoveLastListener: () => hooks.push('last'),
    });
    const a = emitter.event(() => {});
    const b = emitter.event(() => {});
    a();
    // Calling and disposing share one run-once guard, so this second release of `a` has no effect
    // while `b` is still subscribed.
    a.dispose();
    b.dispose();
    expect(hooks).toEqual(['first', 'last']);
    expect(emitter.hasListeners).toBe(false);
  });

  it('delivers nothing more once disposed, not even to the rest of a running fire', () => {
    const emitter = new Emitter();
    const later = vi.fn();
    // `fire` walks a copy that still contains `later`; only its check of the disposed flag before
    // each call stops the delivery.
    emitter.event(() => emitter.dispose());
    emitter.event(later);
    emitter.fire();
    // Subscribing after disposal adds no listener and returns a subscription that does nothing.
    emitter.event(later);
    emitter.fire();
    expect(later).not.toHaveBeenCalled();
  });
});

describe('DisposableStore', () => {
  it('releases newest first, reports a failing release and releases the rest', () => {
    const order: string[] = [];
    const reported: unknown[] = [];
    const store = new DisposableStore((e) => reported.push(e));
    store.add(() => order.push('a'));
    store.add({
      dispose: () => {
        throw new Error('stuck');
      },
    });
    store.add(toDisposable(() => order.push('c')));
    store.dispose();
    // The store is already disposed, so this is released inside `add` itself and "late" lands
    // after "a".
    store.add(() => order.push('late'));
    expect(order).toEqual(['c', 'a', 'late']);
    expect(reported).toEqual([new Error('stuck')]);
  });
});
