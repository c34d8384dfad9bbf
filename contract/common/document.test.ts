/*
 * Exercises each field kind alone, outside any real document. The read helper wraps a field in a
 * one-key document and turns a rejection into a thrown Rejected; rejectionOf catches that and
 * hands back its arguments, so tests can compare the path, the wanted type and the value found.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentPath, document, type Field, field } from './document';

// The lenient reading rules, field by field: each kind read from the object {k: value}.

class Rejected extends Error {
  /**
   * Kept in the order the reject callback receives them: path, type wanted, value found.
   */
  constructor(readonly args: [DocumentPath, string, unknown]) {
    super('rejected');
  }
}

/**
 * With bounded left false, the field is read as a device reads it; true applies the server's
 * length limits.
 */
function read<T>(kind: Field<T>, json: Record<string, unknown>, bounded = false): T {
  return document({ k: kind }).readDocument(
    json,
    (...args) => {
      // Throwing ends the read at the first rejection, so no value comes back from a rejected
      // document.
      throw new Rejected(args);
    },
    { bounded },
  ).k;
}

function rejectionOf(run: () => unknown): [DocumentPath, string, unknown] {
  try {
    run();
  } catch (e) {
    if (e instanceof Rejected) return e.args;
    // Any other error is passed on, so a crash in a reader can't pass for a rejection.
    throw e;
  }
  throw new Error('not rejected');
}

const inner = document({ a: field.int(1) });

describe('document fields', () => {
  it.each([
    { label: 'a missing key', json: {} },
    { label: 'JSON null', json: { k: null } },
  ])('give the default for $label', ({ json }) => {
    // Results are matched by position, so a new kind needs its default at the same place in the
    // expected list. requiredText is absent because it has no default.
    expect([
      read(field.text('d'), json),
      read(field.optionalText(), json),
      read(field.bool(true), json),
      read(field.optionalBool(), json),
      read(field.int(7), json),
      read(field.optionalInt(), json),
      read(field.textForms(), json),
      read(field.records(inner), json),
      read(field.optionalRecord(inner), json),
      read(field.scalarText(), json),
    ]).toEqual(['d', undefined, true, undefined, 7, undefined, null, [], { a: 1 }, null]);
  });

  it.each([
    { value: -2.9, expected: -2 },
    { value: -0.5, expected: 0 },
    { value: 1e3, expected: 1000 },
  ])('truncates the number $value toward zero', ({ value, expected }) => {
    // Object.is tells -0 from 0: Math.trunc(-0.5) gives -0, which this check would refuse.
    expect(Object.is(read(field.int(0), { k: value }), expected)).toBe(true);
  });

  // Infinity can arrive from real JSON, since JSON.parse turns 1e999 into it.
  it.each([
    { label: 'a number as text', kind: field.text(''), value: 1, expected: 'a text' },
    { label: 'text as boolean', kind: field.bool(false), value: 'true', expected: 'a boolean' },
    { label: 'text as number', kind: field.int(0), value: '3', expected: 'a number' },
    {
      label: 'an infinite number',
      kind: field.optionalInt(),
      value: Infinity,
      expected: 'a number',
    },
    { label: 'an object as list', kind: field.textForms(), value: {}, expected: 'an array' },
    {
      label: 'a list as object',
      kind: field.optionalRecord(inner),
      value: [],
      expected: 'an object',
    },
  ])('rejects $label with the path, the type wanted and the value', ({ kind, value, expected }) => {
    const [path, wanted, found] = rejectionOf(() => read(kind as Field<unknown>, { k: value }));
    expect([path, wanted, found]).toEqual([['k'], expected, value]);
  });

  it('rejects a missing required text with the value it found', () => {
    expect(rejectionOf(() => read(field.requiredText(), { k: null }))).toEqual([
      ['k'],
      'a text',
      null,
    ]);
    // A missing key is reported as undefined and a null as null, while an empty text counts as
    // present.
    expect(rejectionOf(() => read(field.requiredText(), {}))).toEqual([['k'], 'a text', undefined]);
    expect(read(field.requiredText(), { k: '' })).toBe('');
  });

  it('holds the server to its bounds and a device not', () => {
    // 'four' is one character over the bound of 3: unbounded it is kept whole, not cut, and
    // bounded it is rejected.
    expect(read(field.optionalText(3), { k: 'four' })).toBe('four');
    expect(rejectionOf(() => read(field.optionalText(3), { k: 'four' }, true))[1]).toBe('a text');
  });

  it('names where a nested value was rejected', () => {
    const list = document({ items: field.records(document({ url: field.requiredText() })) });
    const [path] = rejectionOf(() =>
      list.readDocument({ items: [{ url: 'a' }, 'skipped', { url: 3 }] }, (...args) => {
        throw new Rejected(args);
      }),
    );
    // The index is the position in the source array, so the skipped text at 1 still counts and the
    // bad item is 2.
    expect(path).toEqual(['items', 2, 'url']);
  });
});
