// Imported as a namespace: the release bundler then keeps only the parts of zod in use.
import * as z from 'zod';
import { SyncProgressPhase } from './sync-progress-state';
import { SyncProblem, SyncStatus } from './sync-state';

export const syncStatus = z.enum(Object.values(SyncStatus));
export type SyncStatusName = z.infer<typeof syncStatus>;

export const syncProblem = z.enum(Object.values(SyncProblem));
export type SyncProblemName = z.infer<typeof syncProblem>;

/** What the status chip and the badge draw. */
export const syncSnapshot = z.object({
  status: syncStatus,
  version: z.string().optional(),
  problem: syncProblem.optional(),
  /** The problem in a few words, shown as it is. */
  reason: z.string().optional(),
});
export type SyncSnapshot = z.infer<typeof syncSnapshot>;

/** What the progress pill draws. */
export const syncProgressSnapshot = z.object({
  phase: z.enum(Object.values(SyncProgressPhase)),
  label: z.string(),
  progress: z.number(),
  message: z.string().optional(),
  percent: z.number().int(),
});
export type SyncProgressSnapshot = z.infer<typeof syncProgressSnapshot>;
