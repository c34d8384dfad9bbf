import { z } from 'zod';
import { isJsonObject, isScalar, jsonTypeName, textForm, truncateNumber } from './json';
import { ErrorCode, QuorvaneTypeError } from './quorvane-error';

/**
 * Documents read leniently but not loosely, each described once by its fields: a missing
 * key and JSON null both take the field's default, any JSON number is accepted where an
 * integer is expected and truncated toward zero, and a value of another JSON type rejects
 * the whole document. Unknown keys are dropped.
 *
 * A description reads a decoded JSON value fast (a device reads configurations of
 * thousands of items) and gives the same reading as a zod schema, for the server's
 * request checks. Bounds (`max`) are the server's: what it accepts from a device. A
 * device reads its own stored documents and the server's answers without them.
 */

/** Where a value sits in a document, outermost first: keys and list indexes. */
export type DocumentPath = readonly (string | number)[];

/**
 * Rejects the whole document: a value of the wrong JSON type (`expected` reads "a text",
 * "a number", ...), or nothing where a value is required (then `value` is undefined or
 * null). Each reader of a document throws its own error from here.
 */
export type Reject = (path: DocumentPath, expected: string, value: unknown) => never;

/** A place in the document being read, made into a path only when something is rejected. */
export interface At {
  readonly parent: At | undefined;
  readonly key: string | number;
}

export interface ReadContext {
  readonly reject: Reject;
  /** Whether the server's bounds apply. */
  readonly bounded: boolean;
}

/** One field: reads the value found under `key` of the object at `parent`. */
export interface Field<T> {
  read(value: unknown, parent: At | undefined, key: string | number, cx: ReadContext): T;
}

export function pathOf(parent: At | undefined, key?: string | number): DocumentPath {
  const path: (string | number)[] = key === undefined ? [] : [key];
  for (let at = parent; at !== undefined; at = at.parent) path.unshift(at.key);
  return path;
}

/** A path as people read it: playlists[2].files[0].url. */
export function pathText(path: DocumentPath): string {
  let text = '';
  for (const step of path) {
    if (typeof step === 'number') text += `[${step}]`;
    else text += text === '' ? step : `.${step}`;
  }
  return text;
}

type Shape = { readonly [key: string]: Field<unknown> };
type ObjectReader = (
  json: Record<string, unknown>,
  at: At | undefined,
  cx: ReadContext,
) => Record<string, unknown>;
type FieldsOf<S extends Shape> = {
  -readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};

/** The document one field of a parent holds: its fields read in their declared order. */
export class LenientDocument<T> implements Field<T> {
  /** The field names, in their declared order (the order they are read and written in). */
  readonly keys: readonly (keyof T & string)[];

  /** Reads the fields of one object into a new one, in the declared order. */
  private readonly readFields: ObjectReader;

  constructor(
    readonly shape: Shape,
    private readonly finish?: (fields: never) => T,
  ) {
    this.keys = Object.freeze(Object.keys(shape)) as readonly (keyof T & string)[];
    this.readFields = objectReader(
      this.keys,
      this.keys.map((key) => shape[key]!),
    );
  }

  /** Reads an object already known to be one; `at` is where it sits. */
  readObject(json: Record<string, unknown>, at: At | undefined, cx: ReadContext): T {
    const out = this.readFields(json, at, cx);
    return this.finish === undefined ? (out as T) : this.finish(out as never);
  }

  /** As the field of a parent: the value must be an object. */
  read(value: unknown, parent: At | undefined, key: string | number, cx: ReadContext): T {
    if (!isJsonObject(value)) return cx.reject(pathOf(parent, key), 'an object', value);
    return this.readObject(value, { parent, key }, cx);
  }

  /** Reads a whole document; `reject` decides what a rejected one throws. */
  readDocument(json: unknown, reject: Reject, options: { bounded?: boolean } = {}): T {
    const cx: ReadContext = { reject, bounded: options.bounded ?? false };
    if (!isJsonObject(json)) return reject([], 'an object', json);
    return this.readObject(json, undefined, cx);
  }

  /** Reads a document as a device does, or throws `DocumentRejected`. */
  parse(json: unknown): T {
    return this.readDocument(json, rejectDocument);
  }

  safeParse(
    json: unknown,
  ):
    | { success: true; data: T; error?: undefined }
    | { success: false; data?: undefined; error: Error } {
    try {
      return { success: true, data: this.parse(json) };
    } catch (error) {
      if (error instanceof DocumentRejected) return { success: false, error };
      throw error;
    }
  }

  /** The same reading as a zod schema, with the server's bounds. */
  zod(): z.ZodType<T> {
    return z.unknown().transform((value, ctx): T => {
      try {
        return this.readDocument(value, rejectDocument, { bounded: true });
      } catch (error) {
        if (!(error instanceof DocumentRejected)) throw error;
        ctx.addIssue({ code: 'custom', message: error.message, path: [...error.path] });
        return z.NEVER;
      }
    });
  }
}

/** A key that reads and writes as `.key` in code: a name, and not the prototype's. */
export function isPlainName(key: string): boolean {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(key) && key !== '__proto__';
}

/**
 * The reader of one kind of object, made once per kind. Where the platform allows, it is
 * a function written for the kind's own keys, one object literal whose every field has
 * its own call: its property loads, its calls and the shape of what it makes each see one
 * kind only, and a configuration of thousands of items reads at the speed of hand-written
 * code. The source holds nothing but the declared keys (checked to be plain names) and
 * indexes. Where code cannot be made (a page's content policy), a loop over the fields
 * reads the same values in the same order.
 */
function objectReader(keys: readonly string[], fields: readonly Field<unknown>[]): ObjectReader {
  if (keys.every(isPlainName)) {
    const entries = keys.map((key, i) => `${key}: f[${i}].read(json.${key}, at, '${key}', cx)`);
    try {
      const make = new Function('f', `return (json, at, cx) => ({ ${entries.join(', ')} });`);
      return make(fields) as ObjectReader;
    } catch {
      // No code generation here: the loop below reads the same.
    }
  }
  return (json, at, cx) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      out[key] = fields[i]!.read(json[key], at, key, cx);
    }
    return out;
  };
}

/** A document whose fields are `shape`; `finish` may derive one field from others. */
export function document<S extends Shape>(shape: S): LenientDocument<FieldsOf<S>>;
export function document<S extends Shape, T>(
  shape: S,
  finish: (fields: FieldsOf<S>) => T,
): LenientDocument<T>;
export function document<S extends Shape, T>(
  shape: S,
  finish?: (fields: FieldsOf<S>) => T,
): LenientDocument<T> {
  return new LenientDocument(shape, finish as (fields: never) => T);
}

/** What a device's own reading of a document throws when it rejects it. */
export class DocumentRejected extends QuorvaneTypeError {
  constructor(
    readonly path: DocumentPath,
    readonly reason: string,
  ) {
    super(ErrorCode.documentFormat, path.length === 0 ? reason : `${pathText(path)}: ${reason}`);
  }
}

/** The reason of a rejection, naming the JSON type found, never the value (it may be private). */
export function rejectionReason(expected: string, value: unknown): string {
  return value === undefined || value === null
    ? 'is required'
    : `expected ${expected}, got ${jsonTypeName(value)}`;
}

function rejectDocument(path: DocumentPath, expected: string, value: unknown): never {
  throw new DocumentRejected(path, rejectionReason(expected, value));
}

export type DocumentOf<D> = D extends LenientDocument<infer T> ? T : never;

// ---- Field kinds ----
// Each kind is one small function: a configuration calls them hundreds of thousands of times.

const isText = (value: unknown): value is string => typeof value === 'string';
// Only finite numbers come out of JSON; anything else is not a document we read.
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function optional<T>(
  expected: string,
  accepts: (value: unknown) => value is T,
  within?: (value: T) => boolean,
): Field<T | undefined> {
  return {
    read(value, parent, key, cx) {
      if (value === undefined || value === null) return undefined;
      if (!accepts(value) || (cx.bounded && within !== undefined && !within(value))) {
        return cx.reject(pathOf(parent, key), expected, value);
      }
      return value;
    },
  };
}

function text(fallback: string | undefined, max?: number): Field<string | undefined> {
  return {
    read(value, parent, key, cx) {
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string' || (cx.bounded && max !== undefined && value.length > max)) {
        return cx.reject(pathOf(parent, key), 'a text', value);
      }
      return value;
    },
  };
}

function int(fallback: number | undefined): Field<number | undefined> {
  return {
    read(value, parent, key, cx) {
      if (value === undefined || value === null) return fallback;
      if (!isNumber(value)) return cx.reject(pathOf(parent, key), 'a number', value);
      return truncateNumber(value);
    },
  };
}

function bool(fallback: boolean | undefined): Field<boolean | undefined> {
  return {
    read(value, parent, key, cx) {
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'boolean') return cx.reject(pathOf(parent, key), 'a boolean', value);
      return value;
    },
  };
}

/** A field read as `field` and then turned into something else. */
export function mapped<A, B>(field: Field<A>, map: (value: A) => B): Field<B> {
  return { read: (value, parent, key, cx) => map(field.read(value, parent, key, cx)) };
}

/** A field that is absent as null, as documents write it, rather than undefined. */
export function orNull<T>(field: Field<T | undefined>): Field<T | null> {
  return {
    read(value, parent, key, cx) {
      if (value === undefined || value === null) return null;
      return field.read(value, parent, key, cx) ?? null;
    },
  };
}

export const field = {
  /** Text; missing or null gives `fallback`. */
  text: (fallback: string, max?: number): Field<string> => text(fallback, max) as Field<string>,
  /** Text, or undefined when missing or null. */
  optionalText: (max?: number): Field<string | undefined> => text(undefined, max),
  /** Text that must be there. */
  requiredText: (max?: number): Field<string> => {
    const inner = text(undefined, max);
    return {
      read(value, parent, key, cx) {
        if (value === undefined || value === null) {
          return cx.reject(pathOf(parent, key), 'a text', value);
        }
        return inner.read(value, parent, key, cx) as string;
      },
    };
  },
  bool: (fallback: boolean): Field<boolean> => bool(fallback) as Field<boolean>,
  optionalBool: (): Field<boolean | undefined> => bool(undefined),
  /** Any number, truncated toward zero; missing or null gives `fallback`. */
  int: (fallback: number): Field<number> => int(fallback) as Field<number>,
  optionalInt: (): Field<number | undefined> => int(undefined),
  optionalNumber: (): Field<number | undefined> => optional('a number', isNumber),
  /** Texts; a value that is not a list of texts rejects the document. */
  optionalTexts: (maxItems?: number, maxLength?: number): Field<string[] | undefined> =>
    optional(
      'a list of texts',
      (value): value is string[] => Array.isArray(value) && value.every(isText),
      (list) =>
        (maxItems === undefined || list.length <= maxItems) &&
        (maxLength === undefined || list.every((item) => item.length <= maxLength)),
    ),
  /**
   * One of `members` by exact, case-sensitive text; any other text, and a missing key,
   * gives `fallback`. A value that is not a text rejects the document.
   */
  oneOf: <const M extends readonly string[]>(members: M, fallback: M[number]): Field<M[number]> =>
    mapped(text(undefined), (found) =>
      found !== undefined && (members as readonly string[]).includes(found) ? found : fallback,
    ),
  /** Anything that stands for a value as its text form (a number as its decimal text); else null. */
  scalarText: (): Field<string | null> => ({
    // An array or object never reads as a date, however it prints.
    read: (value) =>
      value === undefined || value === null || !isScalar(value) ? null : textForm(value),
  }),
  /** A list whose every element is taken as its text form; missing or null gives null. */
  textForms: (): Field<string[] | null> => ({
    read(value, parent, key, cx) {
      if (value === undefined || value === null) return null;
      if (!Array.isArray(value)) return cx.reject(pathOf(parent, key), 'an array', value);
      return Object.freeze(value.map(textForm)) as string[];
    },
  }),
  /** A nested record: a value that is not an object yields the record's defaults. */
  record: <T>(doc: LenientDocument<T>): Field<T> => ({
    read(value, parent, key, cx) {
      return doc.readObject(isJsonObject(value) ? value : {}, { parent, key }, cx);
    },
  }),
  /** A nested record that may be missing (read as empty); any other value rejects. */
  optionalRecord: <T>(doc: LenientDocument<T>): Field<T> => ({
    read(value, parent, key, cx) {
      if (value === undefined || value === null) return doc.readObject({}, { parent, key }, cx);
      return doc.read(value, parent, key, cx);
    },
  }),
  /**
   * A list of records: a value that is not an array rejects the document (missing or null
   * gives the empty list), elements that are not objects are skipped, and at most `max`
   * records are read; the elements after them are never looked at.
   */
  records: <T>(doc: LenientDocument<T>, max = Number.POSITIVE_INFINITY): Field<T[]> => ({
    read(value, parent, key, cx) {
      if (value === undefined || value === null) return [];
      if (!Array.isArray(value)) return cx.reject(pathOf(parent, key), 'an array', value);
      const at: At = { parent, key };
      const out: T[] = [];
      for (let i = 0; i < value.length && out.length < max; i++) {
        const element: unknown = value[i];
        if (isJsonObject(element)) out.push(doc.readObject(element, { parent: at, key: i }, cx));
      }
      // Read lists are not changed afterwards: records keep them as they are.
      return Object.freeze(out) as T[];
    },
  }),
};
