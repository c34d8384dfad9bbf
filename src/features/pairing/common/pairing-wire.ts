// Imported as a namespace: the release bundler then keeps only the parts of zod in use.
import * as z from 'zod';
import { PairingStatus } from './pairing-state';

/** What the pairing screen draws. */
export const pairingSnapshot = z.object({
  code: z.string(),
  status: z.enum(Object.values(PairingStatus)),
  errorMessage: z.string().optional(),
  isBusy: z.boolean(),
  isComplete: z.boolean(),
});
export type PairingSnapshot = z.infer<typeof pairingSnapshot>;

/** One typed character; the controller upper-cases letters. */
export const PAIRING_CHAR_PATTERN = /^[A-Za-z0-9]$/;
export const appendCharInput = z.object({ char: z.string().regex(PAIRING_CHAR_PATTERN) });
