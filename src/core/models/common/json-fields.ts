import { isJsonObject, truncateNumber } from '../../../../contract/common/json';

type JsonFieldsOf = Readonly<Record<string, unknown>>;

/**
 * Rejects a field: a value of the wrong JSON type, or nothing where a value is required
 * (then `value` is undefined or null). `expected` reads "a text", "a number", ... Each kind
 * of document throws its own error, so callers can tell a bad configuration from a bad
 * answer.
 */
export type FieldMismatch = (key: string, expected: string, value: unknown) => never;

/** Typed readers of the fields of one kind of document, sharing how it rejects a field. */
export interface JsonFieldReaders {
  text(json: JsonFieldsOf, key: string, fallback: string): string;
  optionalText(json: JsonFieldsOf, key: string): string | undefined;
  requiredText(json: JsonFieldsOf, key: string): string;
  bool(json: JsonFieldsOf, key: string, fallback: boolean): boolean;
  optionalBool(json: JsonFieldsOf, key: string): boolean | undefined;
  /** Any JSON number, truncated toward zero. */
  int(json: JsonFieldsOf, key: string, fallback: number): number;
  optionalInt(json: JsonFieldsOf, key: string): number | undefined;
  optionalArray(json: JsonFieldsOf, key: string): readonly unknown[] | undefined;
  optionalObject(json: JsonFieldsOf, key: string): Record<string, unknown> | undefined;
}

/**
 * The readers for one kind of document. A missing key and JSON null both give the default
 * (or undefined); any other value of the wrong JSON type goes to `mismatch`. Nothing
 * converts text to numbers or booleans.
 */
export function jsonFieldReaders(mismatch: FieldMismatch): JsonFieldReaders {
  const optional = <T>(
    json: JsonFieldsOf,
    key: string,
    expected: string,
    accepts: (value: unknown) => value is T,
  ): T | undefined => {
    const value = json[key];
    if (value === undefined || value === null) return undefined;
    if (!accepts(value)) mismatch(key, expected, value);
    return value;
  };
  const optionalText = (json: JsonFieldsOf, key: string) => optional(json, key, 'a text', isText);
  const optionalBool = (json: JsonFieldsOf, key: string) =>
    optional(json, key, 'a boolean', isBool);
  const optionalInt = (json: JsonFieldsOf, key: string) => {
    const value = optional(json, key, 'a number', isFiniteNumber);
    return value === undefined ? undefined : truncateNumber(value);
  };
  return {
    text: (json, key, fallback) => optionalText(json, key) ?? fallback,
    optionalText,
    requiredText: (json, key) => optionalText(json, key) ?? mismatch(key, 'a text', json[key]),
    bool: (json, key, fallback) => optionalBool(json, key) ?? fallback,
    optionalBool,
    int: (json, key, fallback) => optionalInt(json, key) ?? fallback,
    optionalInt,
    optionalArray: (json, key) => optional(json, key, 'an array', isArray),
    optionalObject: (json, key) => optional(json, key, 'an object', isJsonObject),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
// Only finite numbers can come out of JSON; anything else is not a document we read.
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isArray = (value: unknown): value is readonly unknown[] => Array.isArray(value);
