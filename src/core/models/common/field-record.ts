import { isPlainName } from '../../../../contract/common/document';
import type { JsonObject, JsonValue } from '../../../../contract/common/json';
import { ValueRecord } from './equality';

/** The fields of a document that may be absent: null or undefined where it has none. */
type AbsentKeys<D> = {
  [K in keyof D]-?: null extends D[K] ? K : undefined extends D[K] ? K : never;
}[keyof D];

/**
 * A record's fields from the document it is read from and written to: each field of the
 * document, by the same name; a field the document leaves absent (null or missing) is
 * optional; `O` gives the fields that the record holds in another form (a date-time for a
 * date text, a record for a nested document) and may make them optional.
 */
export type RecordFields<D, O extends { [K in keyof D]?: unknown } = Record<never, never>> = Flat<
  {
    readonly [K in Exclude<keyof D, keyof O | AbsentKeys<D>>]: D[K];
  } & {
    readonly [K in Exclude<AbsentKeys<D>, keyof O>]?: Exclude<D[K], null | undefined>;
  } & Readonly<O>
>;

/** One object type of an intersection, so that nothing else (a text) passes for it. */
type Flat<T> = { [K in keyof T]: T[K] };

/**
 * A document as the fields of a record's constructor: the constructor leaves a field that
 * the document has as null absent, so only the type changes.
 */
export function asFields<D extends object>(
  document: D,
): { [K in keyof D]: Exclude<D[K], null> | (null extends D[K] ? undefined : never) } {
  return document as never;
}

/**
 * The field names of `F` in their order, for a record whose fields are declared here and
 * not in a document: a name missing from the list, or one `F` does not have, fails the
 * type check.
 */
export function keysOf<F>() {
  return <const K extends readonly (keyof F & string)[]>(
    keys: K & (Exclude<keyof F, K[number]> extends never ? unknown : never),
  ): K => keys;
}

/** What the base of a field record adds to its fields: value equality, and the copy. */
export interface FieldRecordMembers<F> {
  readonly props: readonly unknown[];
  equals(other: unknown): boolean;
  hashCode(): number;
  /** The fields that are present, as a plain object. */
  fields(): F;
  /** A copy with the given changes; a key given as undefined clears an optional field. */
  copyWith(changes: Partial<F>): this;
}

/**
 * The base class of a record whose fields are named once, by `keys` in their declared
 * order: the fields themselves, `props` (so equality and the hash code), `fields` and
 * `copyWith` follow from the list. The constructor takes the fields (`I`); one left out
 * takes its value from `defaults`, or stays absent. Lists are frozen.
 */
export function fieldRecord<F extends object, I = Partial<F>>(
  keys: readonly (keyof F & string)[],
  // Read from the contract's defaults, where an absent field is null: those stay absent.
  defaults: { readonly [K in keyof F]?: unknown } = {},
): abstract new (
  fields: I,
) => FieldRecordMembers<F> & Readonly<F> {
  const fill = fieldFiller(
    keys,
    keys.map((key) => {
      const given = defaults[key] ?? undefined;
      return Array.isArray(given) ? Object.freeze([...given]) : given;
    }),
  );

  abstract class FieldRecord extends ValueRecord {
    constructor(fields: I) {
      super();
      fill(this as unknown as Record<string, unknown>, fields as Record<string, unknown>);
    }

    get props(): readonly unknown[] {
      const self = this as unknown as Record<string, unknown>;
      return keys.map((key) => self[key]);
    }

    fields(): F {
      const self = this as unknown as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const key of keys) if (self[key] !== undefined) out[key] = self[key];
      return out as F;
    }

    copyWith(changes: Partial<F>): this {
      const make = this.constructor as new (fields: unknown) => this;
      return new make({ ...this.fields(), ...changes });
    }
  }
  return FieldRecord as never;
}

type Filler = (self: Record<string, unknown>, given: Record<string, unknown>) => void;

/** A given field's value as the record holds it: absent takes the fallback, lists are frozen. */
function held(value: unknown, fallback: unknown): unknown {
  if (value === undefined || value === null) return fallback;
  return Array.isArray(value) && !Object.isFrozen(value) ? Object.freeze([...value]) : value;
}

/**
 * Sets every field of a new record from the given ones, absent ones to undefined: one shape
 * for every record of a kind. Made once per kind; where the platform allows, as a function
 * written for the kind's own keys, so that its loads and stores each see one kind only (a
 * configuration fills thousands of records). The source holds nothing but the declared
 * keys (checked to be plain names) and indexes; without code generation (a page's content
 * policy) a loop over the keys sets the same.
 */
function fieldFiller(keys: readonly string[], fallbacks: readonly unknown[]): Filler {
  if (keys.every(isPlainName)) {
    const sets = keys.map((key, i) => `self.${key} = held(given.${key}, fallbacks[${i}]);`);
    try {
      const make = new Function(
        'held',
        'fallbacks',
        `return (self, given) => { ${sets.join(' ')} };`,
      );
      return make(held, fallbacks) as Filler;
    } catch {
      // No code generation here: the loop below sets the same.
    }
  }
  return (self, given) => {
    for (let i = 0; i < keys.length; i++) self[keys[i]!] = held(given[keys[i]!], fallbacks[i]);
  };
}

/** Something that writes itself as JSON: a nested record, a date-time. */
interface Writable {
  toJson?(): JsonValue;
}

/**
 * A record's JSON (`W`, the document it is read from), its keys in the declared order:
 * nested records by their own JSON, lists element by element, and absent fields as null
 * or left out (`absent`). `write` gives fields whose wire form differs from the value held
 * (a date-time as UTC text).
 */
export function writeFields<F extends object, W extends object = JsonObject>(
  record: F,
  keys: readonly (keyof F & string)[],
  options: {
    absent: 'null' | 'omit';
    write?: { readonly [K in keyof F]?: (value: NonNullable<F[K]>) => JsonValue };
  },
): W & JsonObject {
  const out: JsonObject = {};
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) {
      if (options.absent === 'null') out[key] = null;
      continue;
    }
    const write = options.write?.[key];
    out[key] = write ? write(value as NonNullable<F[typeof key]>) : jsonOf(value);
  }
  // The keys are the document's own (the record's fields are read from it), in its order.
  return out as W & JsonObject;
}

function jsonOf(value: unknown): JsonValue {
  if (Array.isArray(value)) return value.map(jsonOf);
  if (typeof value === 'object' && value !== null) {
    const toJson = (value as Writable).toJson;
    if (typeof toJson === 'function') return toJson.call(value);
  }
  return value as JsonValue;
}
