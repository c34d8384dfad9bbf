/*
 * Describes at run time the shapes of the signed-in session and of one page of the fleet list, so
 * that an answer can be checked before the page uses it. Each exported answer schema is also held
 * against the shared view type by satisfies, so a field whose type drifts apart from that view
 * fails to compile.
 */
import { z } from 'zod';
import { Roles } from '../../common/roles';
import type { FleetPage, SessionView } from '../../common/views';

/** The answers the page reads first of all, checked as they arrive. */

export const userSchema = z.object({
  userId: z.number(),
  username: z.string(),
  displayName: z.string(),
  role: z.enum(Roles),
  createdAt: z.string(),
  disabled: z.boolean(),
  version: z.number(),
});

export const sessionSchema = z.object({
  user: userSchema,
  csrfToken: z.string(),
}) satisfies z.ZodType<SessionView>;

/**
 * Busy and alert are not states here: a row carries them beside its state, in busyUntil and alert,
 * though counts has a number for both.
 */
const stateSchema = z.enum(['online', 'offline', 'revoked', 'unpaired']);

/**
 * Nullable fields must still be present: null passes, a missing key fails the whole page. A new
 * field needs adding here too, since z.object drops keys it does not know.
 */
export const fleetPageSchema = z.object({
  rows: z.array(
    z.object({
      deviceId: z.string(),
      name: z.string(),
      version: z.number(),
      state: stateSchema,
      busyUntil: z.string().nullable(),
      busyReason: z.string().nullable(),
      alert: z.boolean(),
      lastSeenAt: z.string().nullable(),
      offlineSince: z.string().nullable(),
      pairedAt: z.string(),
      pairingCode: z.string(),
      groupId: z.string().nullable(),
      groupName: z.string().nullable(),
      tags: z.array(z.string()),
      appVersion: z.string().nullable(),
      buildNumber: z.string().nullable(),
      model: z.string().nullable(),
      timezone: z.string().nullable(),
      ipAddress: z.string().nullable(),
      nowPlaying: z
        .object({
          fileId: z.string(),
          label: z.string(),
          thumbnailUrl: z.string().nullable(),
          startedAt: z.string(),
          plannedDurationSec: z.number().nullable(),
        })
        .nullable(),
      screenshotAt: z.string().nullable(),
      failedFiles: z.number(),
      takeoverCandidates: z.number(),
    }),
  ),
  total: z.number(),
  counts: z.object({
    all: z.number(),
    online: z.number(),
    offline: z.number(),
    busy: z.number(),
    alert: z.number(),
    unpaired: z.number(),
    revoked: z.number(),
  }),
  offlineAlertMinutes: z.number(),
  tags: z.array(z.string()),
  groups: z.array(z.object({ groupId: z.string(), name: z.string() })),
  now: z.string(),
}) satisfies z.ZodType<FleetPage>;
