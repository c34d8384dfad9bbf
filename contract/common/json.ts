/** The values a JSON document decodes to. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A decoded JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Short name of a value's JSON type, for error texts (never the value: it may be private). */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object') return 'object';
  if (typeof value === 'number' && !Number.isFinite(value)) return 'non-finite number';
  return typeof value;
}

/**
 * The text form of any decoded value, for fields that accept "anything, as text": numbers
 * in their shortest decimal form, null as "null", arrays and objects as their JSON. A value
 * nested too deep to encode (the decoder accepts more depth than the encoder's stack) gets
 * a placeholder instead of failing the read.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return Array.isArray(value) ? '[...]' : '{...}';
    }
  }
  return String(value);
}

/** Whether a value can stand for a date-time at all: a text or a number (a basic-form date). */
export function isScalar(value: unknown): boolean {
  return typeof value !== 'object' || value === null;
}

/** Truncates toward zero and folds -0 into 0, so a read integer prints as written. */
export function truncateNumber(value: number): number {
  return Math.trunc(value) || 0;
}
