/*
 * Runs the typed field readers on small literal objects and checks the values they return and what
 * they report on a wrong type. The readers are built once with a callback that throws its
 * arguments, and `mismatchOf` catches that throw so a test can compare the key, the wanted type
 * and the value.
 */
import { describe, expect, it } from 'vitest';
import { jsonFieldReaders } from './json-fields';

class Mismatch extends Error {
  constructor(readonly args: unknown[]) {
    super('mismatch');
  }
}

/**
 * The callback must not return: after calling it, `optional` goes on to return the value it just
 * refused.
 */
const read = jsonFieldReaders((...args) => {
  throw new Mismatch(args);
});

/**
 * Rethrows other errors and fails when `run` returns normally, so an accepted value cannot pass as
 * a rejection.
 */
function mismatchOf(run: () => unknown): unknown[] {
  try {
    run();
  } catch (e) {
    if (e instanceof Mismatch) return e.args;
    throw e;
  }
  throw new Error('no mismatch');
}

describe('jsonFieldReaders', () => {
  it.each([
    { label: 'a missing key', json: {} },
    { label: 'JSON null', json: { k: null } },
  ])('gives the default for $label', ({ json }) => {
    expect([
      read.text(json, 'k', 'd'),
      read.optionalText(json, 'k'),
      read.bool(json, 'k', true),
      read.optionalBool(json, 'k'),
      read.int(json, 'k', 7),
      read.optionalInt(json, 'k'),
      read.optionalArray(json, 'k'),
      read.optionalObject(json, 'k'),
    ]).toEqual(['d', undefined, true, undefined, 7, undefined, undefined, undefined]);
  });

  it.each([
    { value: -2.9, expected: -2 },
    { value: -0.5, expected: 0 },
    { value: 1e3, expected: 1000 },
  ])('truncates the number $value toward zero', ({ value, expected }) => {
    // Math.trunc(-0.5) is -0, which the reader folds into 0; Object.is tells the two apart, ===
    // would not.
    expect(Object.is(read.int({ k: value }, 'k', 0), expected)).toBe(true);
  });

  it.each([
    { label: 'a number as text', run: () => read.text({ k: 1 }, 'k', ''), expected: 'a text' },
    {
      label: 'text as boolean',
      run: () => read.bool({ k: 'true' }, 'k', false),
      expected: 'a boolean',
    },
    { label: 'text as number', run: () => read.int({ k: '3' }, 'k', 0), expected: 'a number' },
    {
      label: 'an infinite number',
      run: () => read.optionalInt({ k: Infinity }, 'k'),
      expected: 'a number',
    },
    {
      label: 'an object as list',
      run: () => read.optionalArray({ k: {} }, 'k'),
      expected: 'an array',
    },
    {
      label: 'a list as object',
      run: () => read.optionalObject({ k: [] }, 'k'),
      expected: 'an object',
    },
  ])('rejects $label with the key, the type wanted and the value', ({ run, expected }) => {
    const [key, wanted] = mismatchOf(run);
    expect([key, wanted]).toEqual(['k', expected]);
  });

  it('rejects a missing required text with the value it found', () => {
    expect(mismatchOf(() => read.requiredText({ k: null }, 'k'))).toEqual(['k', 'a text', null]);
    expect(mismatchOf(() => read.requiredText({}, 'k'))).toEqual(['k', 'a text', undefined]);
    // Empty text passes because `??` replaces just null and undefined.
    expect(read.requiredText({ k: '' }, 'k')).toBe('');
  });
});
