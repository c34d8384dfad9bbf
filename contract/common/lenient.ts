import { z } from 'zod';

/**
 * Field schemas for documents read leniently but not loosely: a missing key and JSON null
 * both take the field's default, any JSON number is accepted where an integer is expected
 * and truncated toward zero, and a value of another JSON type rejects the whole document.
 * Unknown keys are dropped (zod objects strip them).
 */

/** A decoded JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Truncates toward zero and folds -0 into 0. */
export function truncate(value: number): number {
  return Math.trunc(value) || 0;
}

const textSchema = (max: number) => z.string().max(max);

export const lenient = {
  /** Text; missing or null gives `fallback`. */
  text: (fallback: string, max = 256) =>
    textSchema(max)
      .nullish()
      .transform((value) => value ?? fallback),
  /** Text, or undefined when missing or null. */
  optionalText: (max = 256) =>
    textSchema(max)
      .nullish()
      .transform((value) => value ?? undefined),
  /** Text that must be there. */
  requiredText: (max = 256) => textSchema(max),
  bool: (fallback: boolean) =>
    z
      .boolean()
      .nullish()
      .transform((value) => value ?? fallback),
  optionalBool: () =>
    z
      .boolean()
      .nullish()
      .transform((value) => value ?? undefined),
  /** Any number, truncated toward zero; missing or null gives `fallback`. */
  int: (fallback: number) =>
    z
      .number()
      .nullish()
      .transform((value) => (value === null || value === undefined ? fallback : truncate(value))),
  optionalInt: () =>
    z
      .number()
      .nullish()
      .transform((value) => (value === null || value === undefined ? undefined : truncate(value))),
  /** A nested record: a value that is not an object yields the record's defaults. */
  record: <S extends z.ZodType>(schema: S) =>
    z.preprocess((value) => (isJsonObject(value) ? value : {}), schema),
  /**
   * A list of records: a value that is not an array rejects the document (missing or null
   * gives the empty list), elements that are not objects are skipped, and at most `max`
   * elements are read.
   */
  records: <S extends z.ZodType>(schema: S, max = Number.POSITIVE_INFINITY) =>
    z.preprocess(
      (value) => (Array.isArray(value) ? value.filter(isJsonObject).slice(0, max) : value),
      z
        .array(schema)
        .nullish()
        .transform((value) => value ?? []),
    ),
};
