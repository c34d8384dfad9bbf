import { z } from 'zod';
import { truncateNumber } from './json';

/**
 * Zod field schemas for the requests the server reads, by the same lenient rules as the
 * documents of document.ts: a missing key and JSON null both take the field's default,
 * any JSON number is accepted where an integer is expected and truncated toward zero, and
 * a value of another JSON type rejects the request. Unknown keys are dropped (zod objects
 * strip them). Texts are bounded: 256 characters unless said.
 */
export const lenient = {
  /** Text, or undefined when missing or null. */
  optionalText: (max = 256) =>
    z
      .string()
      .max(max)
      .nullish()
      .transform((value) => value ?? undefined),
  /** Text that must be there. */
  requiredText: (max = 256) => z.string().max(max),
  /** Any number, truncated toward zero; undefined when missing or null. */
  optionalInt: () =>
    z
      .number()
      .nullish()
      .transform((value) =>
        value === null || value === undefined ? undefined : truncateNumber(value),
      ),
};
