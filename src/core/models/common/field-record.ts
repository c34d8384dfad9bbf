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
  // One small function per field: each keeps its own inline caches, so filling a record
  // costs what a hand-written constructor costs.
  const assigners = keys.map((key) => {
    const given = defaults[key] ?? undefined;
    const fallback = Array.isArray(given) ? Object.freeze([...given]) : given;
    return (self: Record<string, unknown>, given: Record<string, unknown>) => {
      let value = given[key];
      if (value === undefined || value === null) value = fallback;
      else if (Array.isArray(value) && !Object.isFrozen(value)) value = Object.freeze([...value]);
      self[key] = value;
    };
  });

  abstract class FieldRecord extends ValueRecord {
    constructor(fields: I) {
      super();
      const self = this as unknown as Record<string, unknown>;
      const given = fields as Record<string, unknown>;
      // Every field is set, absent ones to undefined: one shape for every record of a kind.
      for (let i = 0; i < assigners.length; i++) assigners[i]!(self, given);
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
