import { z } from 'zod';
import {
  ContentFit,
  Rotations,
  ScreenOrientation,
  Weekdays,
} from '../../contract/common/device-config';
import { PlaybackStatus } from '../../contract/common/playback-record';
import { Roles } from './roles';

/** What a person sends through the admin API: checked strictly, unlike what devices send. */

const id = z.string().regex(/^[A-Za-z0-9._-]{1,64}$/, 'expected 1 to 64 of A-Z a-z 0-9 . _ -');
const isoInstant = z.iso.datetime({ offset: true, local: true });
const dateText = z.union([z.iso.date(), isoInstant]);
const timeOfDay = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'expected HH:mm');

export const settingsSchema = z.object({
  volume: z.number().int().min(0).max(100),
  muted: z.boolean(),
  orientation: z.enum(ScreenOrientation),
  rotation: z.union(
    Rotations.map((r) => z.literal(r)) as [
      z.ZodLiteral<0>,
      z.ZodLiteral<90>,
      z.ZodLiteral<180>,
      z.ZodLiteral<270>,
    ],
  ),
  brightness: z.number().int().min(0).max(100),
  contentFit: z.enum(ContentFit),
});

export const scheduleEditSchema = z
  .object({
    isScheduled: z.boolean().default(false),
    startDate: dateText.nullable().default(null),
    endDate: dateText.nullable().default(null),
    startTime: timeOfDay.nullable().default(null),
    endTime: timeOfDay.nullable().default(null),
    days: z.array(z.enum(Weekdays)).max(7).nullable().default(null),
    priority: z.number().int().min(-1000).max(1000).default(1),
  })
  .refine((s) => !s.startDate || !s.endDate || Date.parse(s.startDate) <= Date.parse(s.endDate), {
    message: 'startDate is after endDate',
    path: ['endDate'],
  });

/** When a named playlist plays where it is used, in the screen's local time. */
export const daypartSchema = z
  .object({
    startDate: dateText.nullable().default(null),
    endDate: dateText.nullable().default(null),
    startTime: timeOfDay.nullable().default(null),
    endTime: timeOfDay.nullable().default(null),
    days: z.array(z.enum(Weekdays)).max(7).nullable().default(null),
  })
  .refine((s) => !s.startDate || !s.endDate || Date.parse(s.startDate) <= Date.parse(s.endDate), {
    message: 'startDate is after endDate',
    path: ['endDate'],
  });

/** Orientation and rotation must agree: a landscape screen is not turned a quarter. */
export const ROTATIONS_OF = { landscape: [0], portrait: [90, 270], rotated180: [180] } as const;

/** An edit: settings are merged onto the current ones; playlists, when given, replace them. */
export const contentEditSchema = z.object({
  /** The revision the editor started from; absent: applied to whatever is there now. */
  revision: z.number().int().min(1).optional(),
  settings: settingsSchema.partial().optional(),
  playlists: z
    .array(
      z.object({
        playlistId: id.optional(),
        /** Plays this named playlist (its items, not `files`), kept in step with its edits. */
        use: id.optional(),
        daypart: daypartSchema.nullable().optional(),
        order: z.number().int().optional(),
        isActive: z.boolean().default(true),
        files: z
          .array(
            z.object({
              media: z.string().min(1).max(128),
              order: z.number().int().optional(),
              durationSec: z.number().int().min(1).max(86_400).nullable().default(null),
              schedule: scheduleEditSchema.optional(),
            }),
          )
          .max(2000)
          .default([]),
      }),
    )
    .max(200)
    .optional(),
});
export type ContentEdit = z.input<typeof contentEditSchema>;

export const playlistItemSchema = z.object({
  media: z.string().min(1, 'required').max(128),
  durationSec: z.number().int().min(1).max(86_400).nullable().default(null),
  schedule: scheduleEditSchema.optional(),
});

export const namedPlaylistCreateSchema = z.object({
  name: z.string().trim().min(1, 'required').max(128),
});

export const namedPlaylistEditSchema = z.object({
  /** The version the editor started from: a save made meanwhile is a conflict, not lost. */
  version: z.number().int().min(1),
  name: z.string().trim().min(1, 'required').max(128),
  items: z.array(playlistItemSchema).max(2000),
});
export type NamedPlaylistEdit = z.input<typeof namedPlaylistEditSchema>;

export const updateManifestEditSchema = z.object({
  versionCode: z.number().int().min(0),
  versionName: z.string().max(64),
  url: z
    .string()
    .max(2048)
    .refine((text) => {
      try {
        const protocol = new URL(text).protocol;
        return protocol === 'http:' || protocol === 'https:';
      } catch {
        return false;
      }
    }, 'expected an absolute http or https URL'),
});
export type UpdateManifestEdit = z.infer<typeof updateManifestEditSchema>;

export const pairingCodesRequestSchema = z.object({
  count: z.number().int().min(1).max(20_000).default(1),
  /** Devices that pair with these codes join this group. */
  groupId: id.optional(),
});

export const groupCreateSchema = z.object({
  groupId: id.optional(),
  name: z.string().min(1).max(128),
});

export const tagSchema = z
  .string()
  .trim()
  .min(1)
  .max(32)
  .regex(/^[\p{L}\p{N} ._-]+$/u, 'letters, digits, spaces and . _ - only');

export const deviceGroupSchema = z.object({ groupId: id.nullable() });

export const takeoverSchema = z.object({ fromDeviceId: z.string().min(1, 'required').max(64) });

export const groupEditSchema = z.object({
  version: z.number().int().min(1),
  name: z.string().trim().min(1, 'required').max(128),
});

export const deviceEditSchema = z.object({
  version: z.number().int().min(1),
  name: z.string().trim().min(1, 'required').max(128).optional(),
  tags: z.array(tagSchema).max(20).optional(),
});

/** One change to many screens at once, in one transaction. */
export const bulkDeviceSchema = z
  .object({
    deviceIds: z.array(z.string().min(1).max(64)).min(1, 'choose at least one screen').max(10_000),
    /** Moves them into this group, or out of any with null. */
    groupId: id.nullable().optional(),
    addTags: z.array(tagSchema).max(20).default([]),
    removeTags: z.array(tagSchema).max(20).default([]),
  })
  .refine((b) => b.groupId !== undefined || b.addTags.length + b.removeTags.length > 0, {
    message: 'nothing to change',
    path: ['groupId'],
  });

export const playbackQuerySchema = z.object({
  device: z.string().max(64).optional(),
  file: z.string().max(256).optional(),
  status: z.enum(PlaybackStatus).optional(),
  limit: z.coerce.number().int().min(1).max(5000).optional(),
});

/** One line per problem, "path: message", for error bodies people read. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : 'body'}: ${issue.message}`)
    .join('; ');
}

// ---- Accounts ----

export const usernameSchema = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9._@-]{2,64}$/, 'expected 2 to 64 of a-z 0-9 . _ @ -');
export const passwordSchema = z
  .string()
  .min(10, 'at least 10 characters')
  .max(256, 'at most 256 characters');

export const loginSchema = z.object({
  username: usernameSchema,
  password: z.string().min(1, 'required').max(256),
});

export const userCreateSchema = z.object({
  username: usernameSchema,
  displayName: z.string().trim().min(1).max(128).optional(),
  role: z.enum(Roles),
  /** Absent: the server makes one and answers it once. */
  password: passwordSchema.optional(),
});

export const userUpdateSchema = z.object({
  /** The version the editor saw: a change made meanwhile by someone else is a conflict. */
  version: z.number().int().min(1),
  displayName: z.string().trim().min(1).max(128).optional(),
  role: z.enum(Roles).optional(),
  password: passwordSchema.optional(),
  disabled: z.boolean().optional(),
});

export const passwordChangeSchema = z.object({
  currentPassword: z.string().min(1, 'required').max(256),
  newPassword: passwordSchema,
});

export const auditQuerySchema = z.object({
  actor: z.string().max(64).optional(),
  action: z.string().max(64).optional(),
  before: z.coerce.number().int().min(1).optional(),
  limit: z.coerce.number().int().min(1).max(500).optional(),
});

// ---- The fleet overview ----

export const FleetStates = ['online', 'offline', 'busy', 'alert', 'unpaired', 'revoked'] as const;
export type FleetState = (typeof FleetStates)[number];
export const FleetSorts = ['name', 'state', 'lastSeen', 'group', 'version', 'paired'] as const;

export const fleetQuerySchema = z.object({
  state: z.enum(FleetStates).optional(),
  group: z.string().max(64).optional(),
  tag: z.string().max(64).optional(),
  /** Part of a name, id, pairing code or address, in any case. */
  q: z.string().max(128).optional(),
  sort: z.enum(FleetSorts).default('name'),
  dir: z.enum(['asc', 'desc']).default('asc'),
  offset: z.coerce.number().int().min(0).max(1_000_000).default(0),
  limit: z.coerce.number().int().min(1).max(500).default(50),
});
export type FleetQuery = z.output<typeof fleetQuerySchema>;

export const serverSettingsSchema = z.object({
  version: z.number().int().min(0),
  /** A screen not heard from this long raises the offline alert. */
  offlineAlertMinutes: z
    .number()
    .int()
    .min(1)
    .max(7 * 24 * 60),
  /** Where alerts are posted as JSON; empty for none. */
  webhookUrl: z
    .string()
    .max(2048)
    .refine((text) => text === '' || /^https?:\/\//i.test(text), 'expected an http or https URL')
    .refine((text) => {
      if (text === '') return true;
      try {
        new URL(text);
        return true;
      } catch {
        return false;
      }
    }, 'not a URL'),
  /** Signs each webhook body (HMAC-SHA256); absent: keep the one set; empty: none. */
  webhookSecret: z.string().max(256).optional(),
});

// ---- Releases and rollouts ----

export const rolloutStartSchema = z.object({
  versionCode: z.number().int().min(1),
  /** A group, or absent for every screen. */
  groupId: id.nullable().default(null),
  percent: z.number().int().min(1, 'at least 1 %').max(100, 'at most 100 %'),
  /** Halts by itself when more than this share (0 to 1) of the screens that tried roll back. */
  haltShare: z.number().gt(0, 'more than 0').max(1, 'at most 1').default(0.2),
});

export const rolloutChangeSchema = z.object({
  version: z.number().int().min(1),
  percent: z.number().int().min(1, 'at least 1 %').max(100, 'at most 100 %').optional(),
  haltShare: z.number().gt(0, 'more than 0').max(1, 'at most 1').optional(),
  /** running: resume; halted: halt by hand; stopped: end it; done: offer it to every screen. */
  state: z.enum(['running', 'halted', 'stopped', 'done']).optional(),
});

// ---- Proof of play ----

export const ReportGroupings = ['screen', 'file', 'group', 'day'] as const;

export const playbackReportSchema = z
  .object({
    from: z.iso.date('expected a date (YYYY-MM-DD)').optional(),
    to: z.iso.date('expected a date (YYYY-MM-DD)').optional(),
    device: z.string().max(64).optional(),
    group: z.string().max(64).optional(),
    file: z.string().max(256).optional(),
    status: z.enum(PlaybackStatus).optional(),
    flagged: z.enum(['1']).optional(),
    by: z.enum(ReportGroupings).default('screen'),
    limit: z.coerce.number().int().min(1).max(1000).default(200),
  })
  .refine((q) => !q.from || !q.to || q.from <= q.to, { message: 'is before from', path: ['to'] });
export type PlaybackReportQuery = z.output<typeof playbackReportSchema>;
